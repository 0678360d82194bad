/*
 * Drives `refreshToken` against a fake server and checks what it leaves in the store, which
 * dialogs appear and how many requests go out. `session` prepares a signed-in store with one key
 * for most tests. The later tests reach the renewal through operations answered with "EXPIRED",
 * first to show that callers share one renewal, then to show that renewals in a row are bounded.
 */
import { describe, expect, it, vi } from 'vitest';
import { getMyDetails } from '../api/account-api';
import { getKeyList } from '../api/key-api';
import { MAX_RENEWALS_IN_A_ROW } from '../api/renewal-bound';
import { envelope, type Kit, makeKit, settle, signIn } from '../api/test-kit';
import { Keys } from '../model';
import { FakeHttp } from '../platform/fake/fake-http';
import { TransportError } from '../platform/http';
import { refreshToken } from './refresh-token';

/**
 * Role 9 differs from the stored 0, so a renewal that wrote the role would show up in the entries.
 */
const accepted = envelope(200, 'ok', { access_token: 'access-2', refresh_token: 'refresh-2', role: 9 });

/**
 * Signs in, stores one key and then clears the event log, so that events read later start with the
 * renewal and not with this setup.
 */
async function session(kit: Kit) {
  const myBox = await signIn(kit);
  const myKeys = await kit.store.openBox<Keys>('myKeys', { type: Keys });
  await myKeys.add(new Keys({ id: 7 }));
  kit.events.length = 0;
  return {
    myBox,
    // Opens the box anew instead of reading `myBox`, because a refused renewal deletes it; the
    // entries then read as null.
    async entries() {
      const box = await kit.store.openBox('myBox');
      return [box.get('accessToken'), box.get('refreshToken'), box.get('role')];
    },
    keysKept: async () => (await kit.store.openBox<Keys>('myKeys', { type: Keys })).length === 1,
  };
}

describe('refreshToken', () => {
  it('sends nothing without a stored refresh token, deletes "myBox" and keeps the keys', async () => {
    const http = new FakeHttp();
    const kit = await makeKit({ http });
    const s = await session(kit);
    // The access token stays, so "myBox" is not empty. That is what separates this case, where the
    // box is deleted, from the next one, where it is left open.
    await s.myBox.put('refreshToken', null);
    expect(await refreshToken(kit.services)).toBeNull();
    expect(http.requests).toEqual([]);
    expect(await s.entries()).toEqual([null, null, null]);
    expect(await s.keysKept()).toBe(true);
  });

  it('sends nothing with an empty "myBox" and leaves it open: nothing to delete, nothing to open again', async () => {
    const http = new FakeHttp();
    const kit = await makeKit({ http });
    const myBox = await kit.store.openBox('myBox');
    const listener = vi.fn();
    myBox.listen(listener);
    expect(await refreshToken(kit.services)).toBeNull();
    expect(http.requests).toEqual([]);
    expect(kit.store.isBoxOpen('myBox')).toBe(true);
    // Still the box the Home tab watches: a sign-in written into it is seen.
    await myBox.put('accessToken', 'token');
    expect(listener).toHaveBeenCalled();
  });

  // Columns: name, server answer, outcome of the call, then the access token, refresh token and
  // role left in "myBox", and the dialogs shown. Only a refusal deletes the box; a 503, a
  // transport failure or an unreadable answer leaves the session usable.
  it.each<[string, unknown, 'model' | 'null' | 'rejects', (string | number | null)[], string[]]>([
    ['accepted: both tokens replaced, "role" kept', accepted, 'model', ['access-2', 'refresh-2', 0], []],
    ['accepted without data: both tokens absent', envelope(200, 'ok'), 'model', [null, null, 0], []],
    [
      'refused: "myBox" deleted, no dialog',
      envelope(401, 'Refresh token invalid'),
      'null',
      [null, null, null],
      [],
    ],
    [
      '503: "Oops" and tokens kept',
      { status: 503, json: { status: 'e', message: 'down', code: 503 } },
      'null',
      ['access-1', 'refresh-1', 0],
      ['Oops: No internet connection'],
    ],
    [
      'transport failure on every attempt: nothing changes',
      new TransportError('refused'),
      'rejects',
      ['access-1', 'refresh-1', 0],
      [],
    ],
    [
      'not an envelope: nothing changes',
      { status: 200, text: 'Bad Gateway', contentType: 'text/html' },
      'rejects',
      ['access-1', 'refresh-1', 0],
      [],
    ],
  ])('%s', async (_name, answer, outcome, entries, dialogs) => {
    const http = new FakeHttp().on('POST', '//access-token/refresh', answer as never);
    const kit = await makeKit({ http });
    const s = await session(kit);
    // Not awaited yet, because the outcome decides whether this promise must resolve or reject.
    const run = refreshToken(kit.services);
    if (outcome === 'rejects') await expect(run).rejects.toHaveProperty('code');
    else if (outcome === 'model') expect(await run).toMatchObject({ code: 200 });
    else expect(await run).toBeNull();
    await settle();
    expect(await s.entries()).toEqual(entries);
    expect(await s.keysKept()).toBe(true);
    expect(kit.dialogs.shown.map((d) => `${d.title}: ${d.message}`)).toEqual(dialogs);
    // The renewal's answer carries tokens, so its body must not be printed, whatever the outcome.
    expect(kit.console.lines.some((l) => l.startsWith('Response Body'))).toBe(false);
    // The renewal opens "myBox" first and "myKeys" second, in every row.
    expect(kit.events.slice(0, 2)).toEqual(['open myBox', 'open myKeys']);
  });

  it('shares one renewal between callers while it is pending, and sends anew afterwards', async () => {
    // The placeholder satisfies the compiler; the Promise executor runs at once and puts the real
    // resolver in its place.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The answer waits for the gate, which keeps the first renewal pending while the second call
    // is made.
    const http = new FakeHttp().on('POST', '//access-token/refresh', async () => {
      await gate;
      return accepted;
    });
    const kit = await makeKit({ http });
    await session(kit);
    const first = refreshToken(kit.services);
    const second = refreshToken(kit.services);
    // The very same promise, not just an equal result. An async function returns a new promise on
    // each call, so `refreshToken` cannot become one without failing here.
    expect(second).toBe(first);
    release();
    await first;
    expect(http.requests).toHaveLength(1);
    await refreshToken(kit.services);
    expect(http.requests).toHaveLength(2);
    // The second renewal sends the refresh token that the first one stored, so the pending promise
    // was dropped only after the new tokens were in place.
    expect(new TextDecoder().decode(http.requests[1].body)).toBe('refresh_token=refresh-2');
  });

  it('is shared by operations that meet "EXPIRED" at the same time, and each starts again', async () => {
    const http = new FakeHttp()
      .on('GET', '//keys', envelope(401, 'EXPIRED'))
      .on('GET', '//me', envelope(401, 'EXPIRED'))
      .on('POST', '//access-token/refresh', accepted);
    const kit = await makeKit({ http });
    await session(kit);
    const restarted = vi.fn();
    // The callbacks only note their name and do not repeat the request, so the constant "EXPIRED"
    // answers cannot set off further renewals.
    await Promise.all([
      getKeyList(kit.services, { onRenewed: () => restarted('keys') }),
      getMyDetails(kit.services, { onRenewed: () => restarted('me') }),
    ]);
    await settle();
    expect(http.sent.filter((s) => s.includes('refresh'))).toHaveLength(1);
    // Sorted because the order in which the two operations are told does not matter.
    expect(restarted.mock.calls.flat().sort()).toEqual(['keys', 'me']);
  });
});

describe('the bound on renewals in a row', () => {
  async function alwaysExpired() {
    // Starts at 1 to match the access-1 of the sign-in: the first renewal issues access-2, the
    // third access-4.
    let issued = 1;
    const http = new FakeHttp()
      .on('GET', '//keys', envelope(401, 'Access token EXPIRED'))
      .on('POST', '//access-token/refresh', () => {
        issued++;
        return envelope(200, 'ok', { access_token: `access-${issued}`, refresh_token: `refresh-${issued}` });
      });
    const kit = await makeKit({ http });
    await session(kit);
    // The caller starts the operation again after every accepted renewal, as the key list does.
    const fetchKeys = () => void getKeyList(kit.services, { onRenewed: fetchKeys });
    return { http, kit, fetchKeys };
  }

  it('ends as a refusal after three accepted renewals when the server keeps answering "EXPIRED"', async () => {
    const { http, kit, fetchKeys } = await alwaysExpired();
    fetchKeys();
    // `fetchKeys` returns at once and each restart happens in a callback, so the whole chain has
    // to run out before anything is counted.
    await settle(60);
    const keys = http.sent.filter((s) => s === 'GET //keys').length;
    const renewals = http.sent.filter((s) => s.includes('refresh')).length;
    // With a bound of 3, the requests made with access-1, access-2 and access-3 each lead to a
    // renewal. The fourth, with access-4, is refused, giving 4 key requests and 3 renewals.
    expect([keys, renewals]).toEqual([MAX_RENEWALS_IN_A_ROW + 1, MAX_RENEWALS_IN_A_ROW]);
    expect(kit.dialogs.shown).toEqual([{ title: 'Oops', message: 'Access token EXPIRED' }]);
    // The session stays: the renewals were accepted.
    expect(kit.store.box('myBox').get('accessToken')).toBe('access-4');

    // The same token is refused again without renewing; an answer that works ends the streak.
    await getKeyList(kit.services);
    expect(http.sent.filter((s) => s.includes('refresh'))).toHaveLength(3);
    // One good answer resets the count, so the next "EXPIRED" is renewed again and the total goes
    // from 3 to 4.
    http.on('GET', '//keys', envelope(200, 'ok', { keys: [] }));
    await getKeyList(kit.services);
    http.on('GET', '//keys', envelope(401, 'Access token EXPIRED'));
    await getKeyList(kit.services);
    await settle();
    expect(http.sent.filter((s) => s.includes('refresh'))).toHaveLength(4);
  });

  it('starts afresh with a token from elsewhere, such as a new sign-in', async () => {
    const { http, kit, fetchKeys } = await alwaysExpired();
    fetchKeys();
    await settle(60);
    // The bound is used up at this point. A token that no renewal issued lifts it even though no
    // request has succeeded in between, hence a fourth renewal.
    await kit.store.box('myBox').put('accessToken', 'signed-in-again');
    await getKeyList(kit.services);
    await settle();
    expect(http.sent.filter((s) => s.includes('refresh'))).toHaveLength(4);
  });
});
