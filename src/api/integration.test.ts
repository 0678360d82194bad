/*
 * Runs the API operations over real HTTP against a test server, from sign-in through renewal to
 * sign-out. The tests share one server, one kit and the two arrays below, so their order matters:
 * the last one searches the console output of the earlier ones for the tokens those collected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test-support';
import { refreshToken } from '../constant/refresh-token';
import type { KeyModel } from '../model';
import { FetchHttp } from '../platform/web/fetch-http';
import { getMyDetails, loginAPI, logoutAPI } from './account-api';
import { getRoomDetails } from './console-api';
import { addKeyAPI, getKeyList } from './key-api';
import { type Kit, makeKit } from './test-kit';

let t: TestServer;
let kit: Kit;
const http = new FetchHttp({ redirect: 'manual' });
const paths: string[] = [];
/** Every token the server handed out, to check the console against. */
const tokens: string[] = [];

beforeAll(async () => {
  t = await startTestServer({ accessTtlSeconds: 60, refreshTtlSeconds: 3600 });
  kit = await makeKit({
    http: {
      // Records the method and path before handing the request on, so a request counts even when
      // it fails afterwards.
      send(request) {
        paths.push(`${request.method} ${new URL(request.url).pathname}`);
        return http.send(request);
      },
    },
    apiBaseUrl: t.server.baseUrl,
  });
});
afterAll(() => t.close());

/** What the sign-in screen stores after a successful sign-in. */
async function signInAs(loginId: string, password: string) {
  const answer = await loginAPI(kit.services, { loginId, password });
  expect(answer?.code).toBe(200);
  const myBox = await kit.store.openBox('myBox');
  await myBox.put('accessToken', answer?.data?.accessToken ?? null);
  await myBox.put('refreshToken', answer?.data?.refreshToken ?? null);
  await myBox.put('role', answer?.data?.role ?? null);
  tokens.push(answer?.data?.accessToken ?? '', answer?.data?.refreshToken ?? '');
  // Tokens written after sign-in, such as the pair a renewal stores, reach the list only through
  // this listener.
  myBox.listen(() => {
    for (const key of ['accessToken', 'refreshToken']) tokens.push(String(myBox.get(key)));
  });
  return myBox;
}

describe('against the reference server', () => {
  it('signs in, lists keys, renews once when the access token has expired and lists them again', async () => {
    const myBox = await signInAs('guest@velmor.test', 'velmor-guest');
    expect(myBox.get('role')).toBe(0);
    const first = await getKeyList(kit.services);
    expect(first?.data?.keys?.length).toBeGreaterThan(0);
    const oldRefresh = myBox.get('refreshToken');

    // Access tokens live 60 seconds and refresh tokens 3600, so a step of 120 expires the first
    // kind and leaves the second usable.
    t.clock.advance(120);
    paths.length = 0;
    // The first call resolves with null because its answer was refused as expired. The promise
    // takes its value from the second call, started in onRenewed, and a rejection of either call
    // fails the test.
    const again = await new Promise<KeyModel | null>((resolve, reject) => {
      getKeyList(kit.services, { onRenewed: () => getKeyList(kit.services).then(resolve, reject) }).then(
        (result) => expect(result).toBeNull(),
        reject,
      );
    });
    expect(again?.code).toBe(200);
    expect(again?.data?.keys?.map((k) => k.id)).toEqual(first?.data?.keys?.map((k) => k.id));
    // The double slash arises because the path is appended to the base URL unchanged: one slash
    // ends the base and one starts the path.
    expect(paths).toEqual(['GET //keys', 'POST //access-token/refresh', 'GET //keys']);
    expect(myBox.get('refreshToken')).not.toBe(oldRefresh);
    expect(myBox.get('role')).toBe(0);
    expect(kit.dialogs.shown).toEqual([]);
  });

  it('retrieves a key by UUID, reads the profile and a room, and signs out for good', async () => {
    const myBox = await signInAs('staff@velmor.test', 'velmor-staff');
    const keys = await getKeyList(kit.services);
    const key = keys?.data?.keys?.[0];
    // Rooms can sit directly under a key or under one of its floors, so the first floor is tried
    // when the key has none of its own.
    const room = key?.rooms?.[0] ?? key?.floors?.[0]?.rooms?.[0];
    expect(room?.id).toEqual(expect.any(Number));

    expect((await addKeyAPI(kit.services, { uuid: key?.uuid ?? '' }))?.data?.key?.id).toBe(key?.id);
    expect((await getMyDetails(kit.services))?.data?.me?.role).toBe(2);
    expect((await getRoomDetails(kit.services, { roomId: room?.id ?? null }))?.data?.room?.id).toBe(room?.id);
    // A refused answer resolves with null, so the code reads as undefined and the refusal shows
    // only in the dialog.
    expect((await addKeyAPI(kit.services, { uuid: 'no-such-key' }))?.code).toBeUndefined();
    expect(kit.dialogs.shown.at(-1)?.title).toBe('Oops');

    expect((await logoutAPI(kit.services))?.code).toBe(200);
    // The refresh token is gone on the server: a renewal with it is refused and ends the session.
    expect(await refreshToken(kit.services)).toBeNull();
    // The refused renewal deletes the box, so the store no longer lists it as open and the handle
    // from sign-in is closed as well.
    expect(kit.store.isBoxOpen('myBox')).toBe(false);
    expect(myBox.isOpen).toBe(false);
  });

  it('printed no password or token', () => {
    // The two sign-ins add four tokens, so a count above four proves that the listener contributed
    // renewed ones to the search below.
    expect(tokens.length).toBeGreaterThan(4);
    expect(kit.console.linesContaining('velmor-guest', 'velmor-staff', 'Bearer', ...tokens)).toEqual([]);
  });
});
