/*
 * Runs operations against FakeHttp and checks how answers are judged: what the call resolves or
 * rejects with, which dialogs and console lines appear, what is sent and what stays in the session
 * box. The key list is the sample for the main table, the profile update and the log upload for
 * the progress overlay, and the decode call for answers read as plain JSON; the last group covers
 * the caller's hooks. Tests of order compare positions in kit.events, one list to which the
 * overlay, the store, the transport and the dialogs write.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeHttp } from '../platform/fake/fake-http';
import { TransportError } from '../platform/http';
import { updateAPI } from './account-api';
import { decodeAPI, storeLogsAPI } from './console-api';
import { addKeyAPI, getKeyList } from './key-api';
import { envelope, makeKit, settle, signIn } from './test-kit';

/**
 * Names no charset, so the body is read as Latin-1. Called without arguments it gives an empty
 * body, which decodes to empty text and then fails as JSON.
 */
const bytes = (...b: number[]) => ({
  status: 200,
  headers: { 'content-type': 'text/plain' },
  body: new Uint8Array(b),
});
/**
 * Writes one byte per UTF-16 unit, which is right only up to U+00FF: é becomes E9, while a higher
 * character would lose its upper bits.
 */
const latin1Body = (text: string, contentType: string, status = 200) => ({
  status,
  headers: { 'content-type': contentType },
  body: Uint8Array.from(text, (c) => c.charCodeAt(0)),
});
/**
 * Carries no role, so the check that the role is still 0 shows that a renewal leaves it alone. The
 * table test also recognises an accepted renewal by comparing with this very object.
 */
const renewed = {
  status: 200,
  json: {
    status: 'ok',
    message: 'ok',
    code: 200,
    data: { access_token: 'access-2', refresh_token: 'refresh-2' },
  },
};

/**
 * The part after "rejects " is the expected error code. That prefix is eight characters long,
 * which is why the tests read the code with slice(8).
 */
type Outcome = 'answer' | 'null' | `rejects ${string}`;

describe('judging an answer (the key list)', () => {
  // A row holds its name, the answer to the key list, the answer to the renewal or null when none
  // is expected, the outcome, the dialogs and the console lines.
  it.each<[string, unknown, unknown, Outcome, string[], string[]]>([
    [
      '200 with code 200 whatever its status text',
      { status: 200, json: { status: 'error', message: 'm', code: 200, data: { keys: [] } } },
      null,
      'answer',
      [],
      ['Response Status Code: 200', 'Response Code: 200'],
    ],
    [
      '200 with another code',
      envelope(422, 'Not allowed'),
      null,
      'null',
      ['Oops: Not allowed'],
      ['Response Status Code: 200', 'Response Code: 422'],
    ],
    [
      '"EXPIRED", renewal accepted',
      envelope(401, 'Token EXPIRED'),
      renewed,
      'null',
      [],
      ['Response Status Code: 200', 'Response Code: 401', 'Response Status Code: 200', 'Response Code: 200'],
    ],
    [
      '"EXPIRED", renewal refused',
      envelope(401, 'Token EXPIRED'),
      envelope(401, 'bad refresh'),
      'null',
      [],
      ['Response Status Code: 200', 'Response Code: 401', 'Response Status Code: 200', 'Response Code: 401'],
    ],
    [
      'lower-case "expired" is an ordinary refusal',
      envelope(401, 'token expired'),
      null,
      'null',
      ['Oops: token expired'],
      ['Response Status Code: 200', 'Response Code: 401'],
    ],
    [
      '401 with an envelope',
      { status: 401, json: { status: 'e', message: 'Token EXPIRED', code: 401 } },
      null,
      'null',
      ['Oops: No internet connection'],
      ['Response Status Code: 401'],
    ],
    [
      '500 with an envelope',
      { status: 500, json: { status: 'e', message: 'boom', code: 500 } },
      null,
      'null',
      ['Oops: No internet connection'],
      ['Response Status Code: 500'],
    ],
    [
      '201 with code 200',
      { status: 201, json: { status: 's', message: 'm', code: 200 } },
      null,
      'null',
      ['Oops: No internet connection'],
      ['Response Status Code: 201'],
    ],
    [
      '500 with an HTML page',
      { status: 500, text: '<html>Server Error</html>', contentType: 'text/html' },
      null,
      'rejects not-envelope',
      [],
      [],
    ],
    [
      'code as the text "200"',
      { status: 200, json: { status: 's', message: 'm', code: '200' } },
      null,
      'rejects not-envelope',
      [],
      [],
    ],
    [
      'a body not valid UTF-8',
      {
        status: 200,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: new Uint8Array([0x7b, 0xff, 0x7d]),
      },
      null,
      'rejects undecodable-body',
      [],
      [],
    ],
    [
      'JSON without charset is UTF-8',
      {
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: new TextEncoder().encode('{"status":"e","message":"Café","code":9}'),
      },
      null,
      'null',
      ['Oops: Café'],
      ['Response Status Code: 200', 'Response Code: 9'],
    ],
    [
      'other types without charset are Latin-1',
      latin1Body('{"status":"e","message":"Café","code":9}', 'text/plain'),
      null,
      'null',
      ['Oops: Café'],
      ['Response Status Code: 200', 'Response Code: 9'],
    ],
    [
      'an explicit Latin-1 charset on JSON',
      latin1Body('{"status":"e","message":"Café","code":9}', 'application/json; charset=ISO-8859-1'),
      null,
      'null',
      ['Oops: Café'],
      ['Response Status Code: 200', 'Response Code: 9'],
    ],
    ['an empty body', bytes(), null, 'rejects not-envelope', [], []],
  ])('%s', async (_name, answer, renewal, outcome, dialogs, lines) => {
    const http = new FakeHttp().on('GET', '//keys', answer as never);
    // The renewal route exists only in the rows that expect a renewal; the list of sent requests
    // below confirms that the others never ask for one.
    if (renewal !== null) http.on('POST', '//access-token/refresh', renewal as never);
    const kit = await makeKit({ http });
    const myBox = await signIn(kit);
    const onRenewed = vi.fn();

    const run = getKeyList(kit.services, { onRenewed });
    if (outcome.startsWith('rejects')) await expect(run).rejects.toMatchObject({ code: outcome.slice(8) });
    else if (outcome === 'answer') expect(await run).toMatchObject({ code: 200 });
    else expect(await run).toBeNull();
    // An operation can resolve while its dialog is still open, as the onAlertClosed test below
    // shows, so pending work gets time to finish before the effects are compared.
    await settle();

    expect(kit.dialogs.shown.map((d) => `${d.title}: ${d.message}`)).toEqual(dialogs);
    // Compares the whole output in order. The rows that reject expect no lines, so even the status
    // line must wait until the body has been decoded.
    expect(kit.console.lines).toEqual(lines);
    const renews = renewal !== null;
    // One GET is expected even for status 500: an HTTP answer of whatever status is judged, and
    // only transport failures are tried again.
    expect(http.sent).toEqual(renews ? ['GET //keys', 'POST //access-token/refresh'] : ['GET //keys']);
    if (renewal === renewed) {
      expect(onRenewed).toHaveBeenCalledTimes(1);
      expect([myBox.get('accessToken'), myBox.get('refreshToken'), myBox.get('role')]).toEqual([
        'access-2',
        'refresh-2',
        0,
      ]);
    } else {
      expect(onRenewed).not.toHaveBeenCalled();
      // The token has three possible ends: "access-2" after an accepted renewal, checked above,
      // "deleted" after a refused one, and the untouched "access-1" when none took place. The box
      // is asked for first because a refused renewal removes it.
      const session = kit.store.isBoxOpen('myBox') ? myBox.get('accessToken') : 'deleted';
      expect(session).toBe(renews ? 'deleted' : 'access-1');
    }
  });

  it('sends again after a renewal with the new bearer token, when the caller starts it again', async () => {
    // Answers are taken from the front, one per GET: the first is refused as expired and the
    // second succeeds. A third request would get code 500.
    const keysAnswers = [envelope(401, 'EXPIRED'), envelope(200, 'ok', { keys: [] })];
    const http = new FakeHttp()
      .on('GET', '//keys', () => keysAnswers.shift() ?? envelope(500))
      .on('POST', '//access-token/refresh', renewed);
    const kit = await makeKit({ http });
    await signIn(kit);
    // The operation does not repeat itself after a renewal. The promise resolves with the call
    // that onRenewed starts, so the test would hang if the hook never ran.
    const again = new Promise((resolve) => {
      void getKeyList(kit.services, { onRenewed: () => resolve(getKeyList(kit.services)) });
    });
    expect(await again).toMatchObject({ code: 200 });
    // The dash stands for a request without the header: the renewal sends its refresh token as a
    // form field and carries no bearer.
    expect(http.requests.map((r) => r.headers.authorization ?? '-')).toEqual([
      'Bearer access-1',
      '-',
      'Bearer access-2',
    ]);
  });
});

describe('the progress overlay', () => {
  const update = { fullName: 'Ann', email: 'a@b.c', gender: 1, mobile: '1' };

  it.each<[string, unknown]>([
    ['an answer', envelope(200)],
    ['a refusal', envelope(400, 'no')],
    ['a non-envelope', { status: 500, text: '<html/>', contentType: 'text/html' }],
    ['a transport failure on every attempt', new TransportError('refused')],
  ])('goes up before any box is opened and is gone after %s', async (_name, answer) => {
    const http = new FakeHttp().on('POST', '//me/update', answer as never);
    const kit = await makeKit({ http });
    await signIn(kit);
    // The non-envelope and the transport failure reject. The result does not matter here, only the
    // events, so the rejection is swallowed.
    await updateAPI(kit.services, update, { overlay: kit.overlay }).catch(() => undefined);
    // updateAPI opens the box inside the callback it gives to callEndpoint, so seeing the overlay
    // first proves that it went up before that callback ran.
    expect(kit.events.slice(0, 3)).toEqual(['overlay insert', 'open myBox', 'send POST']);
    expect(kit.overlay.up).toBe(false);
    const sends = kit.events.filter((e) => e === 'send POST').length;
    // The transport error meets eight attempts before the operation gives up, while an answer,
    // even the HTML page with status 500, ends it after one.
    expect(sends).toBe(answer instanceof TransportError ? 8 : 1);
    // Removed before any dialog and before the answer is logged.
    expect(kit.events.indexOf('overlay remove')).toBe(kit.events.lastIndexOf('send POST') + 1);
  });

  // The two rows fail at different points. Without an open box, session.box fails while the
  // request is being prepared; a null room id passes that step and is refused when the form is
  // encoded.
  it.each<[string, number | null, boolean, string]>([
    ['"myBox" not open', 5, false, 'box-not-found'],
    ['an absent form field (no room id)', null, true, 'absent-field'],
  ])('is removed when the operation fails before sending: %s', async (_name, roomId, open, code) => {
    const http = new FakeHttp();
    const kit = await makeKit({ http });
    if (open) await signIn(kit);
    const run = storeLogsAPI(
      kit.services,
      { nextLoggingNumber: 11, roomId, log: 'ab' },
      { overlay: kit.overlay },
    );
    await expect(run).rejects.toMatchObject({ code });
    expect(kit.overlay.up).toBe(false);
    expect(http.requests).toEqual([]);
  });

  // The endpoint's own overlay flag decides, and the key list has it set to false, so the overlay
  // passed in is ignored.
  it('is not shown by operations without one, even when given', async () => {
    const kit = await makeKit({ http: new FakeHttp().on('GET', '//keys', envelope(200)) });
    await signIn(kit);
    await getKeyList(kit.services, { overlay: kit.overlay });
    expect(kit.events).not.toContain('overlay insert');
  });
});

describe('the decode endpoint, read as a plain JSON object', () => {
  // The answers are raw texts because the number's spelling matters: JSON.stringify would write
  // 200.0 as 200 and erase the difference the third row tests.
  it.each<[string, string, Outcome, string[], string[]]>([
    [
      'integer 200 succeeds',
      '{"code":200,"message":"ok","data":{"response":{"count":42}}}',
      'answer',
      [],
      ['Response Status Code: 200', 'Response Code: 200'],
    ],
    [
      'the text "200" is no success',
      '{"code":"200","message":"Decoded"}',
      'null',
      ['Oops: Decoded'],
      ['Response Status Code: 200', 'Response Code: 200'],
    ],
    [
      '200.0 is no success',
      '{"code":200.0,"message":"Decoded"}',
      'null',
      ['Oops: Decoded'],
      ['Response Status Code: 200', 'Response Code: 200.0'],
    ],
    [
      'a missing code is no success',
      '{"message":"What"}',
      'null',
      ['Oops: What'],
      ['Response Status Code: 200', 'Response Code: null'],
    ],
    [
      'a refusal without a text message ends without dialog',
      '{"code":500,"message":5}',
      'rejects not-envelope',
      [],
      ['Response Status Code: 200', 'Response Code: 500'],
    ],
    ['an array is not an object', '[200]', 'rejects not-envelope', [], []],
  ])('%s', async (_name, text, outcome, dialogs, lines) => {
    const http = new FakeHttp().on('POST', '//lock-responses/decode', { status: 200, text });
    const kit = await makeKit({ http });
    await signIn(kit);
    const run = decodeAPI(kit.services, { response: '0a0b', roomId: 3 });
    if (outcome.startsWith('rejects')) await expect(run).rejects.toMatchObject({ code: outcome.slice(8) });
    else if (outcome === 'answer') expect((await run)?.get('data')).toBeInstanceOf(Map);
    else expect(await run).toBeNull();
    expect(kit.dialogs.shown.map((d) => `${d.title}: ${d.message}`)).toEqual(dialogs);
    // The status and code lines come before the message is read, so the row whose message is the
    // number 5 still prints both and only then rejects. The array fails earlier, in decoding, and
    // prints nothing.
    expect(kit.console.lines).toEqual(lines);
  });
});

describe('the hooks a screen gives', () => {
  // The boolean tells whether onRefused must run. An "EXPIRED" refusal does not count, since it
  // leads to a renewal instead of a dialog.
  it.each<[string, unknown, boolean]>([
    ['a status other than 200', { status: 502, json: { status: 'e', message: 'x', code: 502 } }, true],
    ['a refusal', envelope(422, 'Bad log'), true],
    ['an "EXPIRED" refusal', envelope(401, 'EXPIRED'), false],
    ['a success', envelope(200, 'ok', { next_logging_bluetooth_command: 'aa' }), false],
  ])('onRefused runs before the dialog on %s only', async (_name, answer, refused) => {
    // The renewal is refused too, so the "EXPIRED" row also shows that a failed renewal does not
    // call onRefused.
    const http = new FakeHttp()
      .on('POST', '//logs/store', answer as never)
      .on('POST', '//access-token/refresh', envelope(401, 'no'));
    const kit = await makeKit({ http });
    await signIn(kit);
    // Writes into the same event list as the dialogs, which makes the order of the two comparable.
    const onRefused = vi.fn(() => kit.events.push('refused'));
    await storeLogsAPI(kit.services, { nextLoggingNumber: 11, roomId: 1, log: 'ff' }, { onRefused });
    await settle();
    expect(onRefused).toHaveBeenCalledTimes(refused ? 1 : 0);
    // The hook must be the event directly before the first dialog, so a screen can restore its
    // state, such as its logging number, before the user sees the message.
    if (refused)
      expect(kit.events.indexOf('refused')).toBe(kit.events.findIndex((e) => e.startsWith('dialog')) - 1);
  });

  it('onAlertClosed runs once the "Oops" dialog has closed', async () => {
    const http = new FakeHttp().on('POST', '//keys/retrieve', envelope(404, 'No such key'));
    const kit = await makeKit({ http });
    // Replaced with the real resolver once the alert is shown, which lets the test decide when the
    // dialog closes.
    let close = () => {};
    kit.dialogs.alert = () => new Promise<void>((resolve) => (close = resolve));
    const onAlertClosed = vi.fn();
    // Resolves with null although the dialog is still open: the operation does not wait for the
    // user.
    expect(await addKeyAPI(kit.services, { uuid: 'u' }, { onAlertClosed })).toBeNull();
    await settle();
    expect(onAlertClosed).not.toHaveBeenCalled();
    close();
    await settle();
    expect(onAlertClosed).toHaveBeenCalledTimes(1);
  });

  it('an authenticated operation without a stored access token sends nothing', async () => {
    const http = new FakeHttp().on('GET', '//keys', envelope(200));
    const kit = await makeKit({ http });
    // Opens the box without storing a token. With the box closed, the call could fail for that
    // reason and not for the missing token.
    await kit.store.openBox('myBox');
    await expect(getKeyList(kit.services)).rejects.toMatchObject({ code: 'no-access-token' });
    expect(http.requests).toEqual([]);
  });
});
