/*
 * Drives the multi-command lock screen's state end to end over a fake server, a fake lock and
 * recorded dialogs, with no rendering. A command goes out over Bluetooth, the lock's reply comes
 * back as a notification, and the last chosen command decides whether that reply is posted for
 * translation or stored as a log block. Storing a block can yield the next read command, which
 * closes a loop that runs until the log count is passed. The helpers open a connected screen
 * first; each test then replaces server routes or lock answers and waits with settle for the chain
 * to play out.
 */
import { describe, expect, it, vi } from 'vitest';
import { envelope, type Kit, makeKit, settle, signIn } from '../../../../api/test-kit';
import { bytesToHex, hexToBytes } from '../../../../lib/hex';
import { Keys } from '../../../../model/home/keys';
import { Lock } from '../../../../model/home/lock';
import { Room } from '../../../../model/home/room';
import { FakeLifecycle } from '../../../../platform/fake/fake-app-info';
import { FakeBleCentral, lockServices } from '../../../../platform/fake/fake-ble-central';
import { bodyText, FakeHttp, pathOf } from '../../../../platform/fake/fake-http';
import { TransportError } from '../../../../platform/http';
import { SHOWN_CHARACTERS, shownText } from './decode-return-text';
import { type DecodeReport, MultipleControlPageState } from './multiple-control-page-state';

/**
 * The same value is expected in the authorization header and must be absent from the console
 * output at the end of the suite.
 */
const ACCESS = 'access-token-secret';
/**
 * Each command starts with a different byte, so a recorded write can be told apart. read_log
 * carries a number after its 07: eight hexadecimal digits, here 1.
 */
const COMMANDS = {
  open_door: '01aa',
  write_config: '02aa',
  read_config: '03aa',
  write_unix_time: '04aa',
  read_unix_time: '05aa',
  read_log_count: '06aa',
  read_log: '0700000001',
  read_voltage: '08aa',
};
/**
 * The lock name differs from the "given" lock of the room handed to the screen, so a test can tell
 * which of the two rooms the state is using.
 */
const SERVER_ROOM = { id: 7, name: '101', lock: { name: 'VELMOR-101' }, commands: COMMANDS };

/**
 * The lock "VELMOR-101" as device D1 behind the fake central: `answer` gives its reply to a written command, if
 * any, notified on the next turn of the event loop as a real lock would.
 */
class FakeLock {
  /**
   * The lock is silent unless a test sets this, so replies can also be sent by hand at a chosen
   * moment.
   */
  answer: (command: string) => string | undefined = () => undefined;

  constructor(readonly ble: FakeBleCentral) {
    ble.setServices('D1', lockServices());
    // The original method is bound before it is replaced; calling it by name inside the wrapper
    // would recurse without end. It still records the write and raises a configured failure, in
    // which case no reply follows.
    const write = ble.writeWithoutResponse.bind(ble);
    ble.writeWithoutResponse = async (device, c, bytes) => {
      await write(device, c, bytes);
      const reply = this.answer(bytesToHex(bytes));
      // The delay lets the code awaiting the write continue before the reply arrives.
      if (reply !== undefined) setImmediate(() => this.reply(reply));
    };
  }

  /** The command texts written to the lock, in order. */
  get writes(): string[] {
    // The prefix includes the device and characteristic, so "write D1 cmd 01aa" is listed as
    // "01aa".
    return this.ble.calls
      .filter((c) => c.startsWith('write D1 cmd '))
      .map((c) => c.slice('write D1 cmd '.length));
  }

  reply(hex: string): void {
    this.ble.notify('D1', 'reply', hexToBytes(hex));
  }
}

/**
 * What one test can reach: the fakes to steer, the state under test, and two records of what it
 * asked the view to do. ui keeps the order of opening and closing the command list.
 */
interface Console {
  kit: Kit;
  http: FakeHttp;
  state: MultipleControlPageState;
  ble: FakeBleCentral;
  link: FakeLock;
  reports: DecodeReport[];
  ui: string[];
}

/** The console of room 7 over a fake server whose room details answer with SERVER_ROOM. */
async function openConsole(setup: (http: FakeHttp) => void = () => {}): Promise<Console> {
  // The standard room answer is registered before setup runs, so a test can register its own
  // answer for the same route and have that one used.
  const http = new FakeHttp().on('GET', '//rooms/7', envelope(200, 'ok', { room: SERVER_ROOM }));
  setup(http);
  const kit = await makeKit({ http });
  // Signing in comes before the state is attached, as loading the room details already needs the
  // access token.
  await signIn(kit, { access: ACCESS, refresh: 'refresh-secret', role: 2 });
  const reports: DecodeReport[] = [];
  const ui: string[] = [];
  const ble = new FakeBleCentral('on');
  const link = new FakeLock(ble);
  // The platform fakes are swapped in place and must be there before the state is built from these
  // services.
  Object.assign(kit.services.platform, { ble, lifecycle: new FakeLifecycle() });
  const state = new MultipleControlPageState(
    kit.services,
    new Keys({ id: 1 }),
    new Room({ id: 7, name: '101', lock: new Lock({ name: 'given' }) }),
    '1',
    kit.overlay,
    {
      openCommands: () => ui.push('open'),
      closeCommands: () => ui.push('close'),
      showDecodeReturn: (report) => reports.push(report),
    },
  );
  state.attach();
  // The room details have to arrive before the lock advertises itself. Until then the state looks
  // for the lock of the given room and passes this one over.
  await settle();
  ble.advertise('VELMOR-101', 'D1');
  await settle();
  return { kit, http, state, ble, link, reports, ui };
}

/**
 * A missing request gives an empty object, so a failed lookup shows up as a readable mismatch
 * rather than an exception.
 */
const fields = (request: { body?: Uint8Array } | undefined) =>
  Object.fromEntries(new URLSearchParams(request ? bodyText(request as never) : ''));
const uploads = (http: FakeHttp) =>
  http.requests
    .filter((r) => pathOf(r.url) === '//logs/store')
    .map((r) => Number(fields(r).next_logging_number));
/**
 * The HTTP status is set as well as the code inside the envelope. The screen then speaks of the
 * connection and does not show the envelope's own message.
 */
const status500 = { ...envelope(500, 'Server Error'), status: 500 };
/**
 * Includes the load made on opening, so a freshly opened screen counts 1.
 */
const roomLoads = (http: FakeHttp) => http.sent.filter((s) => s === 'GET //rooms/7').length;
const dialogs = (c: Console) => c.kit.dialogs.shown.map((d) => `${d.title}: ${d.message}`);

/** A server whose log store answers each upload with the command for the block starting at its number. */
function logServer(http: FakeHttp, answers: (n: number) => unknown = (n) => nextBlock(n)) {
  http.on('POST', '//logs/store', (request) => answers(Number(fields(request).next_logging_number)) as never);
}
/**
 * The number is written as eight hexadecimal digits: 11 gives "070000000b" and 21 gives
 * "0700000015".
 */
const nextBlock = (n: number) =>
  envelope(200, 'stored', { next_logging_bluetooth_command: `07${n.toString(16).padStart(8, '0')}` });

/** A lock that answers every read-log command with a block tagged by its first number. */
const blockReplies = (command: string) => (command.startsWith('07') ? `7e${command.slice(2)}` : undefined);

describe('MultipleControlPageState', () => {
  it('takes the server room: its lock name, id and commands are used from then on', async () => {
    const c = await openConsole();
    expect(c.state.isConnected).toBe(true);
    // The connection itself proves that the server's lock name won, since the room given to the
    // screen names another lock.
    expect(c.ble.calls).toContain('connect D1');
    expect(c.state.details.kind).toBe('ready');
    expect(c.state.room?.commands?.readVoltage).toBe('08aa');
    expect(c.http.requests[0].headers.authorization).toBe(`Bearer ${ACCESS}`);
  });

  it.each([
    ['refused', envelope(404, 'Room not found'), ['Oops: Room not found']],
    ['answered with status 500', status500, ['Oops: No internet connection']],
    ['answered without data', envelope(200, 'ok', null), []],
    ['failing in transport', new TransportError('offline'), []],
  ])('shows "Something went wrong." when the room details are %s', async (_what, answer, shown) => {
    // Registered over the standard room answer. All four answers end in the failed view, but the
    // two without a message from the server or a status to report stay silent.
    const c = await openConsole((http) => http.on('GET', '//rooms/7', answer as never));
    expect(c.state.details.kind).toBe('failed');
    expect(dialogs(c)).toEqual(shown);
    // Without details the lock is the one of the room given to the screen.
    expect(c.ble.calls).not.toContain('connect D1');
    // An advertisement under the given room's lock name now leads to a connection, so the screen
    // stays usable without the server's details.
    c.ble.advertise('given', 'D2');
    await settle();
    expect(c.ble.calls).toContain('connect D2');
  });

  it.each([
    ['before any command', null, 'decode'],
    ['after "Read Voltage"', 'Read Voltage', 'decode'],
    ['after "Read Logging"', 'Read Logging', 'store'],
  ])('routes a reply %s (command %s) to %s, and ignores an empty one', async (_what, label, route) => {
    const c = await openConsole((http) => {
      http.on('POST', '//lock-responses/decode', envelope(200, 'ok', 'fine'));
      logServer(http);
    });
    // The code is arbitrary here: the label alone picks the route for the replies that follow.
    if (label) await c.state.sendCommandsToDevice(label, '0a');
    c.link.reply('');
    // Upper case goes in and lower case is posted, because the reply travels as bytes and is
    // written out again as hexadecimal.
    c.link.reply('5AF4');
    await settle();
    const posts = c.http.sent.filter((s) => s.startsWith('POST'));
    // The list holds exactly one request although two notifications were sent, which shows that
    // the empty one was dropped.
    expect(posts).toEqual([route === 'decode' ? 'POST //lock-responses/decode' : 'POST //logs/store']);
    expect(fields(c.http.requests.find((r) => r.method === 'POST'))).toMatchObject(
      route === 'decode' ? { response: '5af4', room_id: '7' } : { log: '5af4', room_id: '7' },
    );
  });

  // The number starts at 1 and grows by 10 with each reply before the upload, so the first upload
  // says 11. The next block is asked for while that number is not above the count. With 25, 11 and
  // 21 each lead to a write and 31 ends the reading; with 20, 21 already ends it; with 21, one
  // more block is read.
  describe('the log reading loop', () => {
    it.each([
      // count, what the server does, uploads, room reloads after opening, next-block writes, final number, dialogs
      { what: 'count 25', count: 25, uploads: [11, 21, 31], reloads: 1, writes: 2, last: 31, shown: [] },
      // The block starting at the count's own number holds its last entry: it is read too.
      { what: 'count 21', count: 21, uploads: [11, 21, 31], reloads: 1, writes: 2, last: 31, shown: [] },
      { what: 'count 20', count: 20, uploads: [11, 21], reloads: 1, writes: 1, last: 21, shown: [] },
      { what: 'count 0', count: 0, uploads: [11], reloads: 1, writes: 0, last: 11, shown: [] },
      // A reading that ends with a dialog loads the details again: "Read Logging" then sends a fresh command.
      {
        what: 'status 500',
        count: 25,
        // An answer that ends the reading with a dialog also puts the number back to 1, so a new
        // reading starts from the beginning.
        server: () => status500,
        uploads: [11],
        reloads: 1,
        writes: 0,
        last: 1,
        shown: ['Oops: No internet connection'],
      },
      {
        what: 'a refusal',
        count: 25,
        server: () => envelope(422, 'Log rejected'),
        uploads: [11],
        reloads: 1,
        writes: 0,
        last: 1,
        shown: ['Oops: Log rejected'],
      },
      {
        what: 'a transport failure',
        count: 25,
        // A transport failure is repeated with the same number, eight uploads in total here. No
        // dialog appears, the room is not reloaded, and the number stays at 11.
        server: () => new TransportError('offline'),
        uploads: Array(8).fill(11),
        reloads: 0,
        writes: 0,
        last: 11,
        shown: [],
      },
      {
        what: 'a next-block command that is not hexadecimal',
        count: 25,
        // The upload itself succeeds; the reading stops because the command cannot be turned into
        // bytes, so nothing is written.
        server: () => envelope(200, 'stored', { next_logging_bluetooth_command: 'zz' }),
        uploads: [11],
        reloads: 1,
        writes: 0,
        last: 1,
        shown: ['Oops: Please try again.'],
      },
      {
        what: 'no next-block command',
        count: 25,
        server: () => envelope(200, 'stored', {}),
        uploads: [11],
        reloads: 1,
        writes: 0,
        last: 1,
        shown: ['Oops: Please try again.'],
      },
    ])('$what', async ({ count, server, uploads: sent, reloads, writes, last, shown }) => {
      // The rows without a server function pass undefined, which makes logServer fall back to
      // answering with the next block.
      const c = await openConsole((http) => logServer(http, server));
      // Set directly, in place of a "Read No. of Log" round. It must be known before the first
      // reply, as it decides whether another block is requested.
      c.state.logCount = count;
      c.link.answer = blockReplies;
      await c.state.sendCommandsToDevice('Read Logging', COMMANDS.read_log);
      // One round passes through a delayed lock reply, an upload and another write, so a whole
      // reading needs many more turns than a single request.
      await settle(60);
      expect(uploads(c.http)).toEqual(sent);
      // One is taken off for the load on opening, and below one write for the command the test
      // sent itself.
      expect(roomLoads(c.http) - 1).toBe(reloads);
      expect(c.link.writes.length - 1).toBe(writes);
      expect(c.state.nextLoggingNumber).toBe(last);
      expect(dialogs(c)).toEqual(shown);
      expect(c.kit.overlay.up).toBe(false);
    });

    it('uploads each block once, in order, with the block the lock sent for that number', async () => {
      const c = await openConsole((http) => logServer(http));
      c.state.logCount = 25;
      c.link.answer = blockReplies;
      await c.state.sendCommandsToDevice('Read Logging', COMMANDS.read_log);
      await settle(60);
      const logs = c.http.requests.filter((r) => pathOf(r.url) === '//logs/store').map((r) => fields(r).log);
      // The block starting at 1 is uploaded with the number 11: the number sent names the block to
      // read next, not the one in the body.
      expect(logs).toEqual(['7e00000001', '7e0000000b', '7e00000015']);
      expect(c.kit.console.lines.filter((l) => l.startsWith('to send: '))).toEqual([
        'to send: 11',
        'to send: 21',
        'to send: 31',
      ]);
      // A second reading on the same screen goes on from the last number.
      await c.state.sendCommandsToDevice('Read Logging', COMMANDS.read_log);
      await settle(20);
      // The earlier reading ended at 31, so this one uploads 41. That is above the count of 25,
      // and the reading ends after a single block.
      expect(uploads(c.http).slice(3)).toEqual([41]);
    });

    it('sends the same number again after an "EXPIRED" answer and an accepted renewal', async () => {
      let answered = 0;
      const c = await openConsole((http) => {
        logServer(http, (n) => (answered++ === 0 ? envelope(401, 'Token EXPIRED') : nextBlock(n)));
        http.on(
          'POST',
          '//access-token/refresh',
          envelope(200, 'ok', { access_token: 'a2', refresh_token: 'r2' }),
        );
      });
      // No command has been chosen yet, so this reply does not count as a log block. Both uploads
      // below come from the reply after "Read Logging".
      c.link.reply('7e00000001');
      await c.state.sendCommandsToDevice('Read Logging', COMMANDS.read_log);
      c.link.reply('7e00000001');
      await settle(60);
      // The repeat keeps 11: a renewal must not advance the number, or a block would be skipped.
      expect(uploads(c.http)).toEqual([11, 11]);
      expect(dialogs(c)).toEqual([]);
      expect(c.http.requests.at(-1)?.headers.authorization).toBe('Bearer a2');
    });

    it('uploads two replies that come back to back side by side, 10 apart, under one loader', async () => {
      // Each upload leaves its resolver here, so the test chooses when and in which order the
      // answers come.
      const gates: (() => void)[] = [];
      const c = await openConsole((http) =>
        logServer(http, (n) => new Promise((resolve) => gates.push(() => resolve(nextBlock(n))))),
      );
      await c.state.sendCommandsToDevice('Read Logging', COMMANDS.read_log);
      c.link.reply('7e00000001');
      c.link.reply('7e0000000b');
      await settle();
      // Neither upload has been answered yet, so the number is advanced when a reply arrives, not
      // when the server confirms it.
      expect(uploads(c.http)).toEqual([11, 21]);
      expect(c.kit.overlay.up).toBe(true);
      gates[0]();
      await settle();
      // The loader belongs to both uploads and may go only when the last one has ended.
      expect(c.kit.overlay.up).toBe(true);
      gates[1]();
      await settle();
      expect(c.kit.overlay.up).toBe(false);
    });

    it('ends the upload and takes the loader away when the screen closes', async () => {
      let answer!: () => void;
      const c = await openConsole((http) =>
        logServer(http, (n) => new Promise((resolve) => (answer = () => resolve(nextBlock(n))))),
      );
      // With 25 entries the late answer would normally lead to a next-block write, which gives the
      // check on the writes its meaning.
      c.state.logCount = 25;
      await c.state.sendCommandsToDevice('Read Logging', COMMANDS.read_log);
      c.link.reply('7e00000001');
      await settle();
      c.state.dispose();
      expect(c.state.link?.isDisposed).toBe(true);
      // Checked without waiting: disposal itself removes the loader, while the upload is still
      // unanswered.
      expect(c.kit.overlay.up).toBe(false);
      answer(); // an answer that comes anyway is not acted on
      await settle();
      expect(c.kit.overlay.up).toBe(false);
      // The closed screen asks its lock for nothing more and shows nothing.
      expect(c.link.writes).toEqual([COMMANDS.read_log]);
      expect(dialogs(c)).toEqual([]);
    });
  });

  describe('translation', () => {
    // Only a JSON integer is taken as a count. Since "3.0" is refused although JavaScript would
    // parse it as 3, the answers are given as raw text and the number's spelling matters.
    it.each([
      { count: '3', logCount: 3, shown: true },
      { count: '"3"', logCount: 0, shown: false },
      { count: '3.0', logCount: 0, shown: false },
      { count: 'null', logCount: 0, shown: false },
    ])('"Read No. of Log" with the count $count', async ({ count, logCount, shown }) => {
      const c = await openConsole((http) =>
        http.on('POST', '//lock-responses/decode', {
          status: 200,
          text: `{"status":"success","message":"ok","code":200,"data":{"response":{"count":${count}}}}`,
        }),
      );
      await c.state.sendCommandsToDevice('Read No. of Log', COMMANDS.read_log_count);
      c.link.reply('0006000000032a3b');
      await settle();
      expect(c.state.logCount).toBe(logCount);
      // The opening load plus one after the translation, also in the rows whose count could not be
      // used.
      expect(roomLoads(c.http)).toBe(2);
      expect(c.reports).toEqual(
        shown
          ? [
              {
                commandName: 'Read No. of Log',
                commandCode: COMMANDS.read_log_count,
                response: '0006000000032a3b',
                data: '{response: {count: 3}}',
              },
            ]
          : [],
      );
    });

    // The code must be the number 200; as a text it is handled like a refusal and its message is
    // shown. An answer that is not an object gives neither report nor dialog.
    it.each([
      ['a refusal', envelope(403, 'Not your lock'), ['Oops: Not your lock']],
      ['status 500', status500, ['Oops: No internet connection']],
      ['an answer that is not a JSON object', { status: 200, text: '[1,2]' }, []],
      [
        'an answer whose code is the text "200"',
        { status: 200, text: '{"code":"200","message":"x"}' },
        ['Oops: x'],
      ],
    ])('shows no report for %s', async (_what, answer, shown) => {
      const c = await openConsole((http) => http.on('POST', '//lock-responses/decode', answer as never));
      await c.state.sendCommandsToDevice('Read Voltage', COMMANDS.read_voltage);
      c.link.reply('0008');
      await settle();
      expect(c.reports).toEqual([]);
      expect(dialogs(c)).toEqual(shown);
      // Unlike a successful translation, a failed one does not reload the room.
      expect(roomLoads(c.http)).toBe(1);
    });

    it('keeps 1.0 and the order of members in the translated text', async () => {
      const c = await openConsole((http) =>
        http.on('POST', '//lock-responses/decode', {
          status: 200,
          text: '{"code":200,"message":"ok","data":{"z":1.0,"a":[true,null,"v"],"m":-2.50}}',
        }),
      );
      // The reply comes without a command having been sent, so the report's name and code are
      // empty. In the text 1.0 keeps its decimal, -2.50 loses its last zero, and strings lose
      // their quotes.
      c.link.reply('01');
      await settle();
      expect(c.reports[0]).toMatchObject({
        commandName: '',
        commandCode: '',
        data: '{z: 1.0, a: [true, null, v], m: -2.5}',
      });
    });

    // The first text is 2,001 characters of brackets around a 7, which tests depth; the second is
    // one string of 1,000,000 characters, which tests length.
    it.each([
      [
        'nested 1,000 deep',
        `${'['.repeat(1000)}7${']'.repeat(1000)}`,
        `${'['.repeat(1000)}7${']'.repeat(1000)}`,
      ],
      ['1 MB long', `"${'ab'.repeat(500_000)}"`, 'ab'.repeat(500_000)],
    ])('shows a "data" %s cut for display, the whole text kept', async (_what, data, whole) => {
      const c = await openConsole((http) =>
        http.on('POST', '//lock-responses/decode', {
          status: 200,
          text: `{"code":200,"message":"ok","data":${data}}`,
        }),
      );
      c.link.reply('01');
      await settle();
      expect(c.reports[0].data).toBe(whole);
      const shown = shownText(c.reports[0].data);
      // Shortening happens on display: the report holds the full text, and shownText cuts it at
      // the limit, adds an ellipsis and flags the cut.
      expect(shown).toEqual({ text: `${whole.slice(0, SHOWN_CHARACTERS)}…`, cut: true });
    });

    it('renews an expired token and sends the same reply again', async () => {
      let calls = 0;
      const c = await openConsole((http) => {
        http.on('POST', '//lock-responses/decode', () =>
          calls++ === 0 ? envelope(401, 'EXPIRED') : envelope(200, 'ok', { response: { millivolts: 3000 } }),
        );
        http.on(
          'POST',
          '//access-token/refresh',
          envelope(200, 'ok', { access_token: 'a2', refresh_token: 'r2' }),
        );
      });
      await c.state.sendCommandsToDevice('Read Voltage', COMMANDS.read_voltage);
      c.link.reply('0008');
      // The reply passes through a refused request, a token renewal and a second request, hence
      // the longer wait.
      await settle(40);
      const decodes = c.http.requests.filter((r) => pathOf(r.url) === '//lock-responses/decode');
      expect(decodes.map((r) => fields(r).response)).toEqual(['0008', '0008']);
      expect(c.reports.map((r) => r.data)).toEqual(['{response: {millivolts: 3000}}']);
    });
  });

  describe('commands', () => {
    it('shows the Bluetooth message and no list while the adapter is off', async () => {
      const c = await openConsole();
      c.ble.setAdapterState('off');
      c.state.onCommandsPressed();
      c.ble.setAdapterState('on');
      await settle();
      c.state.onCommandsPressed();
      expect(dialogs(c)).toEqual(['Oops: Please make sure you enable the bluetooth.']);
      // The press while the adapter was off left no entry, so the list opened once, for the second
      // press.
      expect(c.ui).toEqual(['open']);
    });

    it.each([
      ['a text that is not hexadecimal', 'zz', false],
      ['a failing write', '01aa', true],
    ])('reports %s with "Please try again." and keeps the selection', async (_what, code, failWrites) => {
      const c = await openConsole();
      if (failWrites) c.ble.failures.writeWithoutResponse = new Error('GATT error 133');
      await c.state.sendCommandsToDevice('Write Cfg', code);
      // The list closes even when sending fails, and the selection stays, so the same command can
      // be tried again.
      expect(c.ui).toEqual(['close']);
      expect(c.state.selectedCommand).toBe('Write Cfg');
      expect(c.state.selectedCode).toBe(code);
      expect(dialogs(c)).toEqual(['Oops: Please try again.']);
    });

    it('refreshes the open list when the connection is lost and when it comes back', async () => {
      const c = await openConsole();
      let refreshed = 0;
      c.state.refreshCommandsDialog = () => refreshed++;
      // Keeps the fake from completing a reconnection on its own, so the disconnected state can be
      // observed before the test restores the link.
      c.ble.autoConnect = false;
      c.ble.drop('D1');
      await settle();
      expect([c.state.isConnected, refreshed]).toEqual([false, 1]);
      c.ble.setConnectionState('D1', 'connected');
      await settle();
      expect([c.state.isConnected, refreshed]).toEqual([true, 2]);
    });
  });

  it('reloads the room details a second after a pull, through the loading view', async () => {
    const c = await openConsole();
    const shown: string[] = [];
    c.state.subscribe(() => shown.push(c.state.details.kind));
    // Installed after the screen has opened and removed before the next settle, which needs real
    // turns of the event loop. The finally block keeps a failed expectation from leaving fake
    // timers to later tests.
    vi.useFakeTimers();
    try {
      const pulled = c.state.onPullToRefresh();
      await vi.advanceTimersByTimeAsync(999);
      expect(roomLoads(c.http)).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      await pulled;
    } finally {
      vi.useRealTimers();
    }
    await settle();
    expect(roomLoads(c.http)).toBe(2);
    // The first notification already shows the loading view, so the old details are not left on
    // screen during the reload.
    expect(shown[0]).toBe('pending');
    expect(shown.at(-1)).toBe('ready');
  });

  it('looks again when the server names another lock than the given room, whose advertisement was passed over', async () => {
    let answerDetails: (() => void) | undefined;
    const c = await openConsole((http) =>
      http.on(
        'GET',
        '//rooms/7',
        () =>
          new Promise((resolve) => {
            // Holds the room details back until the test releases them, so the lock advertises
            // itself while its name is still unknown.
            answerDetails = () => resolve(envelope(200, 'ok', { room: SERVER_ROOM }));
          }),
      ),
    );
    // openConsole advertised VELMOR-101 while the screen still looked for "given": passed over, as a scan reports
    // each device once.
    expect(c.state.isConnected).toBe(false);
    const scans = () => c.ble.calls.filter((call) => call === 'startScan').length;
    const before = scans();
    answerDetails?.();
    await settle();
    // A new scan is needed because the running one would not report the same device a second time.
    // Exactly one is started.
    expect(scans()).toBe(before + 1);
    c.ble.advertise('VELMOR-101', 'D1');
    await settle();
    expect(c.state.isConnected).toBe(true);
  });

  it.each([
    [
      'a chosen command',
      (c: Console) => void c.state.sendCommandsToDevice('Read Voltage', COMMANDS.read_voltage),
    ],
    [
      'the next log block',
      (c: Console) => {
        // The first reply raises the number to 11, which is below 30, so the stored block leads to
        // a write without a command being sent by the test.
        c.state.logCount = 30;
        c.state.selectedCommand = 'Read Logging';
        c.link.reply('7e00000001');
      },
    ],
  ])('says nothing when the write of %s fails because the screen closed meanwhile', async (_name, start) => {
    const c = await openConsole((http) => logServer(http));
    let fail: (() => void) | undefined;
    // Replaces the fake lock's wrapper too, and leaves the write hanging until the test rejects
    // it.
    c.ble.writeWithoutResponse = () =>
      new Promise((_, reject) => {
        fail = () => reject(new Error('disconnected'));
      });
    start(c);
    await settle();
    // Makes sure the write had begun before the screen closes; otherwise the missing dialog would
    // prove nothing.
    expect(fail).toBeDefined();
    c.state.dispose();
    fail?.();
    await settle();
    expect(dialogs(c)).toEqual([]);
  });

  it('requests nothing once closed during the pause of a pull', async () => {
    const c = await openConsole();
    vi.useFakeTimers();
    try {
      const pulled = c.state.onPullToRefresh();
      c.state.dispose();
      await vi.advanceTimersByTimeAsync(1000);
      // The pull still completes after disposal, so whoever awaits it is not left hanging.
      await pulled;
    } finally {
      vi.useRealTimers();
    }
    await settle();
    expect(roomLoads(c.http)).toBe(1);
  });

  it('sends nothing and shows nothing once "myBox" is no longer open', async () => {
    const c = await openConsole((http) => logServer(http));
    await c.kit.store.box('myBox').deleteFromDisk();
    const sent = c.http.requests.length;
    // Sent before any command, this reply would go to translation; the one after "Read Logging"
    // would be stored. Both routes must stay quiet, and the log number must not advance.
    c.link.reply('0008');
    await c.state.sendCommandsToDevice('Read Logging', COMMANDS.read_log);
    c.link.reply('7e00000001');
    await settle();
    expect(c.http.requests.length).toBe(sent);
    expect(c.state.nextLoggingNumber).toBe(1);
    expect(c.kit.overlay.up).toBe(false);
    expect(dialogs(c)).toEqual([]);
  });

  it('prints neither a token nor a command text', async () => {
    const c = await openConsole((http) => {
      logServer(http);
      http.on('POST', '//lock-responses/decode', envelope(200, 'ok', 'x'));
    });
    // 15 lets one next-block command through, as 11 is not above it, and stops the reading at 21.
    c.state.logCount = 15;
    c.link.answer = blockReplies;
    for (const [label, code] of [
      ['Read Voltage', COMMANDS.read_voltage],
      ['Read Logging', COMMANDS.read_log],
    ])
      await c.state.sendCommandsToDevice(label, code);
    c.link.reply('0008');
    await settle(40);
    // Confirms that the command from the server was really written, so its absence from the
    // console means something.
    expect(c.link.writes).toContain('070000000b');
    const secrets = [ACCESS, 'refresh-secret', ...Object.values(COMMANDS), '070000000b'];
    expect(c.kit.console.linesContaining(...secrets)).toEqual([]);
  });
});
