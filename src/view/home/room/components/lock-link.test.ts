/*
 * Drives a LockLink against fake Bluetooth, lifecycle and console objects and checks its flags,
 * its replies and the exact log of platform calls. Each case builds a fresh world with `setUp`,
 * feeds it a list of named steps through `run`, and then reads the link and the fake's call log.
 * `run` lets pending promises settle after every step, so the order of the steps is the order in
 * which the link sees the events. The first group covers finding, losing and releasing the lock;
 * the second covers writes and the values that come back.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../../../../lib/hex';
import { Commands } from '../../../../model/home/commands';
import { Lock } from '../../../../model/home/lock';
import { Room } from '../../../../model/home/room';
import type { AdapterState } from '../../../../platform';
import { CapturingConsole } from '../../../../platform/fake/capturing-console';
import { FakeLifecycle } from '../../../../platform/fake/fake-app-info';
import { FakeBleCentral, flushMicrotasks, lockServices } from '../../../../platform/fake/fake-ble-central';
import { LockLink, LockWriteError } from './lock-link';

const LOCK = 'VELMOR-101';

/**
 * A null name gives a room whose lock is null, while '' gives a real lock with an empty name; the
 * link reduces both to '' when it compares names, and both cases are exercised below.
 */
function roomWithLock(name: string | null = LOCK, openDoor: string | null = '0a0b'): Room {
  return new Room({
    name: '101',
    lock: name === null ? null : new Lock({ name }),
    commands: new Commands({ openDoor }),
  });
}

/**
 * Builds one independent world: the link and the fakes it talks to, plus arrays that record what
 * its callbacks receive. Nothing is started yet, so a case can still change services or plant
 * failures before the 'start' step.
 */
function setUp(options: { room?: Room | null; adapter?: AdapterState; shape?: 'split' | 'combined' } = {}) {
  const ble = new FakeBleCentral(options.adapter ?? 'on');
  // Both devices offer the same services, so a case can move on to D2 after D1 has failed and
  // still expect a full connection.
  ble.setServices('D1', lockServices(options.shape));
  ble.setServices('D2', lockServices(options.shape));
  const lifecycle = new FakeLifecycle();
  const console = new CapturingConsole();
  const replies: string[] = [];
  const connection: boolean[] = [];
  let changes = 0;
  // Compared with undefined, not with `??`, because null is a meaningful input here: it stands for
  // a screen without a room and must not be replaced by the default one.
  const room = options.room === undefined ? roomWithLock() : options.room;
  const link = new LockLink({
    ble,
    lifecycle,
    console,
    room: () => room,
    // Replies are kept as lowercase hex for easy comparison. The first entry after a subscription
    // is '', the empty value delivered on subscribing, so expected lists below begin with it.
    onReply: (value) => replies.push(bytesToHex(value)),
    onChange: () => changes++,
    onConnectionChange: (connected) => connection.push(connected),
  });
  // `changes` is handed out as a function because the counter is a plain number: returning it
  // directly would freeze it at 0.
  return { ble, lifecycle, console, link, replies, connection, changes: () => changes };
}

type World = ReturnType<typeof setUp>;

/** One event of a sequence, as the platform or the user would cause it. */
const steps: Record<string, (w: World, arg?: string) => void> = {
  start: (w) => w.link.start(),
  'adapter on': (w) => w.ble.setAdapterState('on'),
  'adapter off': (w) => w.ble.setAdapterState('off'),
  // The argument is a name and a device id parted by a space. Without one, the room's own lock is
  // advertised from D1. The two characters "" stand for an empty name, which could not be written
  // visibly in a step.
  advertise: (w, arg = `${LOCK} D1`) => {
    const [name, id] = arg.split(' ');
    w.ble.advertise(name === '""' ? '' : name, id);
  },
  drop: (w) => w.ble.drop('D1'),
  'stay down': (w) => {
    // From here on the fake no longer brings connections up by itself, so a connect stays pending
    // until 'come back' reports the device as connected.
    w.ble.autoConnect = false;
  },
  'come back': (w) => w.ble.setConnectionState('D1', 'connected'),
  pause: (w) => w.lifecycle.emit('paused'),
  resume: (w) => w.lifecycle.emit('resumed'),
  inactive: (w) => w.lifecycle.emit('inactive'),
  dispose: (w) => w.link.dispose(),
};

/**
 * Plays the steps in order and returns the same world, so a case can check something halfway and
 * then call it again with further steps.
 */
async function run(world: World, sequence: string[]): Promise<World> {
  for (const step of sequence) {
    // The verb ends at the first colon and space: 'advertise: velmor-101 D1' gives the verb
    // 'advertise' and the argument 'velmor-101 D1'. A step without that separator, such as
    // 'adapter on', is a verb as a whole.
    const [verb, ...rest] = step.split(': ');
    const action = steps[verb];
    if (!action) throw new Error(`unknown step ${step}`);
    // Passing undefined rather than an empty string lets the default argument of 'advertise'
    // apply.
    action(world, rest.length ? rest.join(': ') : undefined);
    // The link stops and starts scans, connects and discovers in promise chains. Without this wait
    // the next step would arrive before the previous one had taken effect.
    await flushMicrotasks();
  }
  return world;
}

const flags = (link: LockLink) => ({
  isLoading: link.isLoading,
  isBluetoothOn: link.isBluetoothOn,
  isConnected: link.isConnected,
});

const READY = { isLoading: false, isBluetoothOn: true, isConnected: true };
/**
 * The shortest way to a ready link, spread into longer sequences as their common beginning.
 */
const FOUND = ['start', 'advertise'];

describe('LockLink event sequences', () => {
  const cases: {
    name: string;
    sequence: string[];
    room?: Room | null;
    adapter?: AdapterState;
    flags: ReturnType<typeof flags>;
    scanning: boolean;
    /** Calls that must appear, in this order (others may lie between). */
    calls?: string[];
    /** Calls that must not appear at all. */
    never?: string[];
  }[] = [
    {
      name: 'finds, connects and subscribes to the lock',
      sequence: FOUND,
      flags: READY,
      scanning: true,
      calls: [
        'adapterState',
        'stopScan',
        'startScan',
        'connect D1',
        'connectionState D1',
        'discoverServices D1',
      ],
      never: ['write D1 cmd '],
    },
    {
      name: 'a name that differs only in letter case never connects',
      sequence: ['start', 'advertise: velmor-101 D1', 'advertise: VELMOR-101  D2'],
      flags: { isLoading: true, isBluetoothOn: true, isConnected: false },
      scanning: true,
      never: ['connect D1', 'connect D2'],
    },
    {
      name: 'an empty advertised name never connects, even to a lock named ""',
      room: roomWithLock(''),
      sequence: ['start', 'advertise: "" D1'],
      flags: { isLoading: true, isBluetoothOn: true, isConnected: false },
      scanning: true,
      never: ['connect D1'],
    },
    {
      name: 'a room without a lock scans on and never connects',
      room: roomWithLock(null),
      sequence: ['start', 'advertise', 'advertise: "" D2'],
      flags: { isLoading: true, isBluetoothOn: true, isConnected: false },
      scanning: true,
      never: ['connect D1', 'connect D2'],
    },
    {
      name: 'adapter not on at start: no scan until it is',
      adapter: 'off',
      sequence: ['start'],
      flags: { isLoading: true, isBluetoothOn: false, isConnected: false },
      scanning: false,
      never: ['startScan'],
    },
    {
      name: 'adapter off while connected: flags drop, no disconnect, the scan stays',
      sequence: [...FOUND, 'adapter off'],
      flags: { isLoading: false, isBluetoothOn: false, isConnected: false },
      scanning: true,
      never: ['disconnect D1', 'cancel connectionState D1'],
    },
    {
      name: 'adapter off then on: a new scan finds the lock again',
      sequence: [...FOUND, 'adapter off', 'stay down', 'drop', 'adapter on', 'come back', 'advertise'],
      flags: READY,
      scanning: true,
      calls: ['startScan', 'connect D1', 'cancel onValue D1 reply', 'connect D1', 'stopScan', 'startScan'],
    },
    {
      name: 'a drop reconnects by itself and discovers afresh',
      sequence: [...FOUND, 'stay down', 'drop'],
      flags: { isLoading: false, isBluetoothOn: true, isConnected: false },
      scanning: true,
      calls: ['discoverServices D1', 'cancel onValue D1 reply', 'connect D1'],
    },
    {
      name: 'the connection comes back after a drop: ready again',
      sequence: [...FOUND, 'stay down', 'drop', 'come back'],
      flags: READY,
      scanning: true,
      calls: ['cancel onValue D1 reply', 'connect D1', 'discoverServices D1', 'onValue D1 reply'],
    },
    {
      name: 'pause before the lock was found changes only isConnected',
      sequence: ['start', 'pause'],
      flags: { isLoading: true, isBluetoothOn: true, isConnected: false },
      scanning: true,
      never: ['disconnect D1'],
    },
    {
      name: 'pause while connected lets the lock go and stops the scan',
      sequence: [...FOUND, 'pause'],
      flags: { isLoading: false, isBluetoothOn: true, isConnected: false },
      scanning: false,
      calls: ['cancel connectionState D1', 'cancel onValue D1 reply', 'disconnect D1', 'stopScan'],
    },
    {
      name: 'resume after a pause finds and connects the lock again',
      sequence: [...FOUND, 'pause', 'resume', 'advertise'],
      flags: READY,
      scanning: true,
      calls: ['disconnect D1', 'adapterState', 'startScan', 'connect D1', 'discoverServices D1'],
    },
    {
      name: 'other lifecycle states change nothing',
      sequence: [...FOUND, 'inactive'],
      flags: READY,
      scanning: true,
      never: ['disconnect D1'],
    },
  ];

  it.each(cases)('$name', async (c) => {
    const w = await run(setUp({ room: c.room, adapter: c.adapter }), c.sequence);
    expect(flags(w.link)).toEqual(c.flags);
    expect(w.ble.scanning).toBe(c.scanning);
    // `from` moves past each match, so the expected calls must occur in order but may have others
    // between them. A call listed twice, like 'connect D1' in the off-and-on case, therefore needs
    // two separate entries in the log.
    let from = 0;
    for (const call of c.calls ?? []) {
      const at = w.ble.calls.indexOf(call, from);
      expect(at, `${call} after position ${from} in ${w.ble.calls.join(', ')}`).toBeGreaterThanOrEqual(0);
      from = at + 1;
    }
    // Matches by prefix, so 'write D1 cmd ' rules out a write of any bytes. 'connect D1' does not
    // match 'disconnect D1', since the comparison starts at the first character.
    for (const call of c.never ?? []) expect(w.ble.calls.some((made) => made.startsWith(call))).toBe(false);
  });

  // Releasing cancels the connection-state stream before it disconnects. If that order were
  // reversed, the reported drop would reach the handler that answers a lost connection with a new
  // connect.
  it('a pause while connected never reconnects, although the disconnect reports the drop at once', async () => {
    const w = await run(setUp(), [...FOUND, 'pause']);
    const afterPause = w.ble.calls.slice(w.ble.calls.indexOf('disconnect D1'));
    expect(afterPause).not.toContain('connect D1');
    expect(w.connection.at(-1)).toBe(false);
  });

  // Pausing with a found lock sets `letGo`, which makes an adapter "on" update the flag without
  // scanning. Resuming clears it and subscribes to the adapter again, and that starts the scan.
  it('the adapter off and on while paused with the lock let go starts no scan; resuming does', async () => {
    const w = await run(setUp(), [...FOUND, 'pause', 'adapter off', 'adapter on', 'advertise']);
    const afterPause = () => w.ble.calls.slice(w.ble.calls.indexOf('disconnect D1'));
    expect(afterPause()).not.toContain('startScan');
    expect(afterPause()).not.toContain('connect D1');
    expect(w.ble.scanning).toBe(false);
    // The banner still follows the adapter while in the background.
    expect(flags(w.link)).toEqual({ isLoading: false, isBluetoothOn: true, isConnected: false });
    await run(w, ['resume', 'advertise']);
    expect(flags(w.link)).toEqual(READY);
  });

  it('the guard does not come back after the first connection: isLoading stays false', async () => {
    const w = await run(setUp(), [...FOUND, 'pause', 'resume', 'adapter off', 'adapter on']);
    expect(w.link.isLoading).toBe(false);
  });

  it('disposal releases every subscription, the scan and the connection', async () => {
    const w = await run(setUp(), [...FOUND, 'dispose']);
    expect(w.ble.openSubscriptions).toBe(0);
    expect(w.lifecycle.listenerCount).toBe(0);
    expect(w.ble.scanning).toBe(false);
    expect(w.ble.calls).toContain('disconnect D1');
    // Read after disposal, so the comparison covers just the later events: none of them may make a
    // disposed link call its screen.
    const changes = w.changes();
    await run(w, ['adapter off', 'adapter on', 'advertise', 'resume']);
    expect(w.changes()).toBe(changes);
  });

  // The device is noted as wished before its connect is awaited, which is how disposal can
  // disconnect a lock that is not connected yet. When the connect does finish, the link sees it is
  // disposed and returns before subscribing to the connection state.
  it('disposal while the connection comes up lets the device go once it is connected', async () => {
    const w = await run(setUp(), ['start', 'stay down', 'advertise', 'dispose', 'come back']);
    expect(w.ble.calls).toContain('disconnect D1');
    expect(w.ble.calls).not.toContain('connectionState D1');
    expect(w.ble.openSubscriptions).toBe(0);
  });

  it('one characteristic with both roles is both writeC and readC', async () => {
    const w = await run(setUp({ shape: 'combined' }), FOUND);
    expect(w.link.writeC?.uuid).toBe('both');
    expect(w.link.readC?.uuid).toBe('both');
    await w.link.write('0A0b');
    w.ble.notify('D1', 'both', Uint8Array.of(0x5a, 0xf4));
    expect(w.ble.calls).toContain('write D1 both 0a0b');
    expect(w.replies).toEqual(['', '5af4']);
  });

  // Discovery walks the services in order, so n1 is subscribed first and then cancelled when n2
  // turns up. The byte 01 sent through n1 must not appear among the replies.
  it('with several of each kind keeps the last, and only the last notifier stays subscribed', async () => {
    const w = setUp();
    const { characteristic } = await import('../../../../platform/fake/fake-ble-central');
    w.ble.setServices('D1', [
      {
        uuid: 's1',
        characteristics: [
          characteristic('s1', 'n1', { notify: true }),
          characteristic('s1', 'w1', { writeWithoutResponse: true }),
        ],
      },
      {
        uuid: 's2',
        characteristics: [
          characteristic('s2', 'n2', { notify: true }),
          characteristic('s2', 'w2', { writeWithoutResponse: true }),
        ],
      },
    ]);
    await run(w, FOUND);
    expect([w.link.writeC?.uuid, w.link.readC?.uuid]).toEqual(['w2', 'n2']);
    expect(w.ble.calls).toContain('cancel onValue D1 n1');
    w.ble.notify('D1', 'n1', Uint8Array.of(1));
    w.ble.notify('D1', 'n2', Uint8Array.of(2));
    expect(w.replies).toEqual(['', '02']);
  });

  it('a connection lost during discovery wins over the late service list', async () => {
    const w = setUp();
    let release!: () => void;
    // Holds back the first service list until `release` is called, so the drop can be placed
    // between the request and its answer. Later calls pass straight through.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const discover = w.ble.discoverServices.bind(w.ble);
    let first = true;
    w.ble.discoverServices = async (device) => {
      if (first) {
        first = false;
        await gate;
      }
      return discover(device);
    };
    await run(w, [...FOUND, 'stay down', 'drop']);
    // The list now arrives with an outdated epoch: if the connected event counted as 1, the drop
    // made it 2, and discovery discards a result whose number no longer matches. Otherwise the
    // link would call itself connected to a lost lock.
    release();
    await flushMicrotasks();
    expect(w.link.isConnected).toBe(false);
    await run(w, ['come back']);
    expect(w.link.isConnected).toBe(true);
  });

  it('a failed connect or discovery leaves the flags, and the next connected event discovers again', async () => {
    const w = setUp();
    w.ble.failures.connect = new Error('radio');
    await run(w, FOUND);
    expect(flags(w.link)).toEqual({ isLoading: true, isBluetoothOn: true, isConnected: false });
    expect(w.ble.calls).not.toContain('connectionState D1');

    delete w.ble.failures.connect;
    w.ble.failures.discoverServices = new Error('gatt');
    await run(w, ['advertise: VELMOR-101 D2']);
    expect(w.link.isConnected).toBe(false);
    delete w.ble.failures.discoverServices;
    // A failed discovery is not retried by a timer; a new connected event is what triggers the
    // next attempt.
    w.ble.setConnectionState('D2', 'connected');
    await flushMicrotasks();
    expect(flags(w.link)).toEqual(READY);
  });

  it('asks the platform to look for the room lock by name, and for the empty name without a lock', async () => {
    const w = await run(setUp(), ['start']);
    const none = await run(setUp({ room: null }), ['start']);
    expect([w.ble.scanNames, none.ble.scanNames]).toEqual([[LOCK], ['']]);
  });

  // Both links share one Bluetooth fake, as two screens do during a change of route. Each stops
  // the scan by its own listener, so the first one's disposal must not end the scan of the second.
  it('a screen that lets go after the next screen has started scanning leaves that scan running', async () => {
    const first = await run(setUp(), ['start']);
    const next = new LockLink({
      ble: first.ble,
      lifecycle: new FakeLifecycle(),
      console: new CapturingConsole(),
      room: () => roomWithLock(),
      onReply: () => {},
      onChange: () => {},
    });
    next.start();
    await flushMicrotasks();
    await run(first, ['dispose', 'advertise']);
    expect(flags(next)).toEqual(READY);
  });

  it('prints "found device" and never a command text', async () => {
    const w = await run(setUp(), FOUND);
    await w.link.write('0a0b');
    expect(w.console.lines).toEqual(['found device']);
    expect(w.console.linesContaining('0a0b')).toEqual([]);
  });
});

describe('LockLink writes', () => {
  // Null is treated as an empty command and still reaches the platform as a write of zero bytes,
  // which is why the second logged call ends right after its space.
  it('writes exactly the decoded bytes, the empty command as no bytes', async () => {
    const w = await run(setUp(), FOUND);
    await w.link.write('00FFa5');
    await w.link.write(null);
    expect(w.ble.calls.filter((c) => c.startsWith('write'))).toEqual([
      'write D1 cmd 00ffa5',
      'write D1 cmd ',
    ]);
  });

  // Decoding happens before the connection is looked at, so malformed text is reported as
  // 'bad-command' whether or not a lock is connected.
  it.each([
    ['an odd length', '0a0', 'bad-command'],
    ['a non-hex digit', '0g', 'bad-command'],
  ])('rejects %s without writing', async (_what, command, code) => {
    const w = await run(setUp(), FOUND);
    await expect(w.link.write(command)).rejects.toMatchObject({ code });
    expect(w.ble.calls.some((c) => c.startsWith('write'))).toBe(false);
    expect(flags(w.link)).toEqual(READY);
  });

  it('rejects while not connected, and reports a platform failure, leaving the link as it is', async () => {
    const idle = await run(setUp(), ['start']);
    await expect(idle.link.write('0a')).rejects.toMatchObject({ code: 'not-connected' });

    const w = await run(setUp(), FOUND);
    w.ble.failures.writeWithoutResponse = new Error('busy');
    // Turns the rejection into a value, so that its class, code and message can be checked on the
    // same error.
    const failure = await w.link.write('0a').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LockWriteError);
    expect((failure as LockWriteError).code).toBe('write-failed');
    expect((failure as Error).message).not.toContain('0a');
    expect(flags(w.link)).toEqual(READY);
  });

  it('runs writes one after another, and a reply may come before its write completes', async () => {
    const w = await run(setUp(), FOUND);
    const order: string[] = [];
    const pending: (() => void)[] = [];
    // Replaces the fake's write with one that finishes when the case says so, recording when each
    // write starts and ends.
    w.ble.writeWithoutResponse = (_d, _c, bytes) => {
      order.push(`start ${bytesToHex(bytes)}`);
      return new Promise<void>((resolve) =>
        pending.push(() => {
          order.push(`done ${bytesToHex(bytes)}`);
          resolve();
        }),
      );
    };
    const one = w.link.write('01');
    const two = w.link.write('02');
    await flushMicrotasks();
    expect(order).toEqual(['start 01']);
    w.ble.notify('D1', 'reply', Uint8Array.of(0xaa));
    expect(w.replies).toEqual(['', 'aa']);
    pending.shift()?.();
    await one;
    // Gives the queue time to start the second write, which adds its resolver to `pending`. Were
    // the list still empty, the next shift would do nothing and awaiting `two` would hang.
    await flushMicrotasks();
    pending.shift()?.();
    await two;
    expect(order).toEqual(['start 01', 'done 01', 'start 02', 'done 02']);
  });

  it('hands an empty value and a 500-byte value to the reply hook as they are', async () => {
    const w = await run(setUp(), FOUND);
    w.ble.notify('D1', 'reply', new Uint8Array(0));
    w.ble.notify('D1', 'reply', new Uint8Array(500).fill(7));
    // The first '' comes from subscribing and the second from the empty notification, so the
    // 500-byte value is the third entry, 1000 hex digits long.
    expect(w.replies.slice(0, 2)).toEqual(['', '']);
    expect(w.replies[2]).toBe('07'.repeat(500));
  });
});
