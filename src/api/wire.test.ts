/*
 * Runs the account, console and key operations over real HTTP against a local server and compares
 * what arrives with literal expected requests. Each table row goes through one test body: it signs
 * in, refills "myKeys" if asked, empties `seen`, runs the operation and checks the one request the
 * server recorded. The rows share one server and one `kit`, whose console gathers the lines
 * printed during the whole run. The last test reads those lines, so it has to come after the rows.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refreshToken } from '../constant/refresh-token';
import { Keys } from '../model';
import { FetchHttp } from '../platform/web/fetch-http';
import type { AppServices } from '../services';
import {
  changePasswordAPI,
  deleteAccountAPI,
  forgotPasswordAPI,
  getMyDetails,
  loginAPI,
  logoutAPI,
  registerAPI,
  updateAPI,
} from './account-api';
import { decodeAPI, getRoomDetails, storeLogsAPI } from './console-api';
import { addKeyAPI, getKeyList } from './key-api';
import { instantClock, type Kit, makeKit, signIn } from './test-kit';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

// Answers that carry tokens and lock command texts, so the console check below means something.
const SECRETS = ['tok-A-secret', 'tok-R-secret', 'C0FFEE0001', 'BEEF0002', 'pass word&=é', 'n3w-pass'];
/**
 * Both command texts are repeated in SECRETS, and the second also comes back from `//logs/store`.
 * A text changed here alone would no longer be looked for in the console.
 */
const room = { id: 42, commands: { open_door: 'C0FFEE0001', read_log: 'BEEF0002' } };
/**
 * Looked up by the exact request URL. `apiBaseUrl` ends with "/" and the requests arrive with a
 * second one, hence the doubled slash. A URL without an entry, such as `//me`, is answered with
 * empty data.
 */
const answers: Record<string, unknown> = {
  '//login': { access_token: 'tok-A-secret', refresh_token: 'tok-R-secret', role: 0 },
  '//register': { access_token: 'tok-A-secret', refresh_token: 'tok-R-secret' },
  '//access-token/refresh': { access_token: 'tok-A-secret', refresh_token: 'tok-R-secret' },
  '//keys': { keys: [{ id: 1, access_type: 'rooms', accesses: [room] }] },
  '//keys/retrieve': { key: { id: 1, access_type: 'rooms', accesses: [room] } },
  '//rooms/42': { room },
  '//logs/store': { next_logging_bluetooth_command: 'BEEF0002' },
};

const seen: Seen[] = [];
const server = createServer((req, res) => {
  // Chunks are joined as bytes and decoded once at the end: "é" takes two bytes in UTF-8 and could
  // be split between two chunks.
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const url = req.url ?? '';
    // Recorded before the answer goes out, so the request is in `seen` by the time the operation
    // resolves.
    seen.push({
      method: req.method ?? '',
      url,
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    });
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ status: 'success', message: 'Done', code: 200, data: answers[url] ?? {} }));
  });
});
let kit: Kit;

beforeAll(async () => {
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the base
  // URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Month 2 is March. The instant is built from local parts, so written back in local time it has
  // the same digits in any time zone; the log upload row expects 2024-03-02 03:04:05.
  const clock = { ...instantClock(), now: () => new Date(2024, 2, 2, 15, 4, 5).getTime() };
  kit = await makeKit({
    http: new FetchHttp({ redirect: 'manual' }),
    apiBaseUrl: `http://127.0.0.1:${port}/`,
    clock,
  });
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

type Call = (s: AppServices) => Promise<unknown>;
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
/**
 * The access token that `signIn` leaves in the store. Rows expecting no bearer run signed in as
 * well, so they prove that the operation leaves the token out, not that there was none to send.
 */
const bearer = 'Bearer access-1';

describe('each operation on the wire', () => {
  it.each<[string, number[] | null, Call, string, string, string | undefined, string | undefined, string]>([
    [
      'sign-in, "myKeys" empty',
      [],
      (s) => loginAPI(s, { loginId: ' ann @x.test ', password: 'pass word&=é' }),
      'POST',
      '//login',
      undefined,
      'application/json; charset=utf-8',
      '{"login_id":"ann@x.test","password":"pass word&=é"}',
    ],
    [
      'sign-in, keys 7 and 3 stored',
      [7, 3],
      (s) => loginAPI(s, { loginId: 'ann', password: 'p' }),
      'POST',
      '//login',
      undefined,
      'application/json; charset=utf-8',
      '{"login_id":"ann","password":"p","key_ids":[7,3]}',
    ],
    [
      'registration',
      null,
      (s) =>
        registerAPI(s, {
          email: 'a+b@x.test',
          password: 'pass word&=é',
          passwordConfirmation: 'pass word&=é',
        }),
      'POST',
      '//register',
      undefined,
      FORM,
      'email=a%2Bb%40x.test&password=pass+word%26%3D%C3%A9&password_confirmation=pass+word%26%3D%C3%A9',
    ],
    [
      'password reset',
      null,
      (s) => forgotPasswordAPI(s, { email: 'a@x.test' }),
      'POST',
      '//password/email',
      undefined,
      FORM,
      'email=a%40x.test',
    ],
    ['profile', null, (s) => getMyDetails(s), 'GET', '//me', bearer, 'application/json', ''],
    [
      'profile update',
      null,
      (s) => updateAPI(s, { fullName: 'Ann Lee', email: 'a@x.test', gender: 0, mobile: '+60 12' }),
      'POST',
      '//me/update',
      bearer,
      FORM,
      'full_name=Ann+Lee&email=a%40x.test&gender=0&mobile=%2B60+12',
    ],
    [
      'password change',
      null,
      (s) =>
        changePasswordAPI(s, {
          currentPassword: 'pass word&=é',
          newPassword: 'n3w-pass',
          newPasswordConfirmation: 'n3w-pass',
        }),
      'POST',
      '//me/password/update',
      bearer,
      FORM,
      'current_password=pass+word%26%3D%C3%A9&new_password=n3w-pass&new_password_confirmation=n3w-pass',
    ],
    ['account deletion', null, (s) => deleteAccountAPI(s), 'POST', '//me/destroy', bearer, undefined, ''],
    ['sign-out', null, (s) => logoutAPI(s), 'POST', '//logout', bearer, FORM, 'refresh_token=refresh-1'],
    [
      'renewal',
      null,
      (s) => refreshToken(s),
      'POST',
      '//access-token/refresh',
      undefined,
      FORM,
      'refresh_token=refresh-1',
    ],
    ['key list', null, (s) => getKeyList(s), 'GET', '//keys', bearer, 'application/json', ''],
    [
      'key by UUID, signed in: no bearer, spaces kept',
      null,
      (s) => addKeyAPI(s, { uuid: ' 9f3c-77 x' }),
      'POST',
      '//keys/retrieve',
      undefined,
      FORM,
      'uuid=+9f3c-77+x',
    ],
    [
      'room details',
      null,
      (s) => getRoomDetails(s, { roomId: 42 }),
      'GET',
      '//rooms/42',
      bearer,
      'application/json',
      '',
    ],
    [
      'room details without a room id',
      null,
      (s) => getRoomDetails(s, { roomId: null }),
      'GET',
      '//rooms/null',
      bearer,
      'application/json',
      '',
    ],
    [
      'reply translation',
      null,
      (s) => decodeAPI(s, { response: '0001000000005af4', roomId: 42 }),
      'POST',
      '//lock-responses/decode',
      bearer,
      FORM,
      'response=0001000000005af4&room_id=42',
    ],
    [
      'log upload at 15:04:05 local',
      null,
      (s) => storeLogsAPI(s, { nextLoggingNumber: 11, roomId: 42, log: 'ff00' }),
      'POST',
      '//logs/store',
      bearer,
      FORM,
      'next_logging_number=11&room_id=42&log=ff00&lock_datetime=2024-03-02+03%3A04%3A05',
    ],
  ])('%s', async (_name, keyIds, call, method, url, authorization, contentType, body) => {
    // Repeated for each row because earlier ones replace or end the session: sign-in is answered
    // with other tokens, while later rows still expect access-1 and refresh-1.
    await signIn(kit);
    const myKeys = await kit.store.openBox<Keys>('myKeys', { type: Keys });
    if (keyIds !== null) {
      // Starting from a deleted box keeps the ids of one row out of the next. They are added one
      // after the other, since the body must list them in stored order: [7,3].
      await myKeys.deleteFromDisk();
      const fresh = await kit.store.openBox<Keys>('myKeys', { type: Keys });
      for (const id of keyIds) await fresh.add(new Keys({ id }));
    }
    // Emptied in place, as the server's handler pushes into this same array.
    seen.length = 0;

    expect(await call(kit.services)).not.toBeNull();

    // Exactly one request: a silent retry, or a renewal sent along with the operation, would fail
    // here.
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect([request.method, request.url, request.body]).toEqual([method, url, body]);
    expect(request.headers.authorization).toBe(authorization);
    expect(request.headers['content-type']).toBe(contentType);
    // Every POST names its operation by a quoted key; GETs carry none.
    if (method === 'POST') expect(request.headers['idempotency-key']).toMatch(/^"key-\d+"$/);
    else expect(request.headers['idempotency-key']).toBeUndefined();
    // The length counts bytes, not characters: the first sign-in body has 51 characters but 52
    // bytes because of its "é". Account deletion, with an empty body, must still send "0".
    if (method === 'POST')
      expect(request.headers['content-length']).toBe(String(Buffer.byteLength(body, 'utf8')));
  });

  it('printed no password, token or lock command text along the way', () => {
    // Guards the next check, which would also pass if nothing had been printed at all.
    expect(kit.console.lines.length).toBeGreaterThan(30);
    expect(kit.console.linesContaining(...SECRETS, 'access-1', 'refresh-1')).toEqual([]);
    // The answers without secrets were printed.
    expect(kit.console.lines).toContain(
      'Response Body: {"status":"success","message":"Done","code":200,"data":{}}',
    );
  });
});
