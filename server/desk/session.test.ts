/*
 * Exercises the front desk's HTTP API against a running test server, repeating the suite for each
 * database flavour, from sign-in and request origin to roles, odd input, staff accounts and API
 * tokens. A fresh server held in `t` is started before each test and closed after it, so sessions,
 * failure counts, mails and keys do not carry over. Tests get a signed-in client from a helper, or
 * call `deskFetch` directly when they need to control credentials and headers themselves. State is
 * mostly checked through the API again; the database, the mails and the test clock are used where
 * an answer alone would not prove the effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { purgeStale } from '../app';
import { hasControlCharacter } from '../http/fields';
import { DEMO } from '../seed';
import { describeEachDatabase, startTestServer, type TestServer } from '../test-support';
import {
  clerk,
  type DeskClient,
  demoIds,
  demoStaff,
  deskFetch,
  hoursFromNow,
  mails,
  manager,
  otherHotel,
  signIn,
} from './test-helpers';

// The callback runs while tests are being collected, before any server exists. Whatever needs `t`
// therefore has to sit inside a hook or a test, not directly in a describe body.
describeEachDatabase((flavour) => {
  let t: TestServer;
  beforeEach(async () => {
    // Later tests count on these values: three failures lock an account, 600 seconds without use
    // end a session, and the listed origin stands for a development server in the CSRF tests.
    t = await startTestServer({
      flavour,
      signInFailuresPerAccount: 3,
      deskIdleSeconds: 600,
      deskOrigins: ['http://127.0.0.1:5173'],
    });
  });
  // Closes whichever server `t` holds at the end, so a test that replaces it must close the first
  // one itself.
  afterEach(() => t.close());

  describe('desk sign-in', () => {
    it('sets an httpOnly SameSite cookie, answers who is signed in, and ends at sign-out', async () => {
      // The address is sent in capitals, yet the answer must carry it as seeded: sign-in finds the
      // account whatever the letter case.
      const answer = await deskFetch(t, 'POST', 'desk/api/session', {
        email: DEMO.manager.email.toUpperCase(),
        password: DEMO.manager.password,
      });
      expect(answer.status).toBe(200);
      const cookie = answer.headers.get('set-cookie') ?? '';
      // The pattern is anchored at both ends, so an added attribute such as Secure, Domain or
      // Max-Age fails here. Over loopback http the cookie is expected without Secure.
      expect(cookie).toMatch(/^velmor_desk=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict$/);
      expect(answer.body.data).toMatchObject({
        user: { email: DEMO.manager.email, role: 3, desk_role: 'manager' },
        hotel: { name: DEMO.hotel, time_zone: DEMO.timeZone, default_key_hours: 24 },
        idle_timeout_seconds: 600,
      });
      const desk = await manager(t);
      expect((await desk.call('GET', 'desk/api/session')).body.data.user.email).toBe(DEMO.manager.email);
      expect((await desk.call('DELETE', 'desk/api/session')).status).toBe(200);
      expect((await desk.call('GET', 'desk/api/session')).status).toBe(401);
      expect((await desk.call('GET', 'desk/api/keys')).status).toBe(401);
    });

    it('makes the cookie Secure with the __Host- prefix when not reached over loopback http', async () => {
      // `inject` hands the request to the app without a socket, which lets the Host header name
      // something other than loopback. Browsers accept a `__Host-` cookie only with Secure, Path=/
      // and no Domain, so the prefix and those attributes have to change together.
      const answer = await t.server.app.inject({
        method: 'POST',
        url: '/desk/api/session',
        headers: { host: 'desk.harbour.example', 'content-type': 'application/json' },
        payload: { email: DEMO.clerk.email, password: DEMO.clerk.password },
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['set-cookie']).toMatch(
        /^__Host-velmor_desk=[\w-]+; Path=\/; HttpOnly; SameSite=Strict; Secure$/,
      );
    });

    // A wrong password and an unknown account must get the same status and message, so the answer
    // does not tell whether an address is registered. The guest's password is right, and the
    // refusal is 403 because the account has no desk role to sign in with.
    it.each([
      ['a wrong password', DEMO.manager.email, 'wrong-password', 401, /incorrect/],
      ['an unknown account', 'nobody@velmor.test', 'whatever-pass', 401, /incorrect/],
      ['a guest account', DEMO.guest.email, DEMO.guest.password, 403, /no access to the front desk/],
      ['no password', DEMO.manager.email, '', 422, /enter your password/],
    ])('refuses %s', async (_case, email, password, status, message) => {
      const answer = await deskFetch(t, 'POST', 'desk/api/session', { email, password });
      expect(answer.status).toBe(status);
      expect(answer.body).toMatchObject({ status: 'error', code: status });
      expect(answer.body.message).toMatch(message);
      expect(answer.headers.get('set-cookie')).toBeNull();
    });

    it('is throttled like the app sign-in, the right password included, and counts with it', async () => {
      // Three wrong passwords use up `signInFailuresPerAccount`. The fourth attempt has the right
      // password and still gets 429, so a locked account does not reveal that a guess was correct.
      for (let i = 0; i < 3; i++) {
        const wrong = await deskFetch(t, 'POST', 'desk/api/session', {
          email: DEMO.clerk.email,
          password: 'nope-nope',
        });
        expect(wrong.status).toBe(i < 3 ? 401 : 429);
      }
      const right = await deskFetch(t, 'POST', 'desk/api/session', {
        email: DEMO.clerk.email,
        password: DEMO.clerk.password,
      });
      expect(right.status).toBe(429);
      expect(right.body.message).toMatch(/Too many failed sign-ins/);
      // The app's sign-in shares the count.
      const app = await t.call('/login', {
        json: { login_id: DEMO.clerk.email, password: DEMO.clerk.password },
      });
      // The app's outcome is read from `code` in the body, not from the HTTP status.
      expect(app.body.code).toBe(429);
    });

    it('bounds right sign-ins per account and address, and live sessions per account, as the app does', async () => {
      // These limits are fixed when a server starts, so the test swaps servers. The first is
      // closed here because afterEach will see just the second.
      await t.close();
      t = await startTestServer({ flavour, signInsPerAccount: 3, sessionsPerAccount: 2 });
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        const answer = await deskFetch(t, 'POST', 'desk/api/session', {
          email: DEMO.clerk.email,
          password: DEMO.clerk.password,
        });
        statuses.push(answer.status);
      }
      // With `signInsPerAccount` at 3, the fourth sign-in is refused although its password is
      // right, so successful sign-ins are counted too.
      expect(statuses).toEqual([200, 200, 200, 429]);
      // Three sign-ins succeeded but two rows remain, so the third displaced a session instead of
      // being refused. The `as never` cast switches off type checking of the table name: a renamed
      // table shows up when the test runs, not when it is compiled.
      const live = await t.server.context.db
        .selectFrom('desk_sessions' as never)
        .selectAll()
        .execute();
      expect(live).toHaveLength(2);
    });

    it('ends after the idle time, and keeps going while used', async () => {
      const desk = await clerk(t);
      // Use at 500 seconds restarts the idle count, so the call at 1000 still passes although more
      // than 600 seconds have gone by since sign-in. The next gap is 601 seconds, one past the
      // limit, and the session is over.
      t.clock.advance(500);
      expect((await desk.call('GET', 'desk/api/hotel')).status).toBe(200);
      t.clock.advance(500);
      expect((await desk.call('GET', 'desk/api/hotel')).status).toBe(200);
      t.clock.advance(601);
      const ended = await desk.call('GET', 'desk/api/hotel');
      expect(ended.status).toBe(401);
      expect(ended.body.message).toMatch(/session has ended/);
      // Housekeeping deletes ended sessions.
      const sessions = () =>
        t.server.context.db
          .selectFrom('desk_sessions' as never)
          .selectAll()
          .execute();
      // Being refused does not delete the session's row. It stays until the purge, which is called
      // directly here so that the test need not wait for a schedule.
      expect(await sessions()).toHaveLength(1);
      await purgeStale(t.server.context);
      expect(await sessions()).toHaveLength(0);
    });

    it("ends with a password change or reset, and with the account's deletion", async () => {
      // A changed password shuts out whoever holds the old one, on the desk as in the app.
      let desk = await clerk(t);
      // The app login is separate from the desk session opened above. The password is changed
      // through the app, and the desk session must end without having taken part.
      const app = await t.login(DEMO.clerk.email, DEMO.clerk.password);
      const changed = await t.call('/me/password/update', {
        token: app.access,
        form: {
          current_password: DEMO.clerk.password,
          new_password: 'changed-password',
          new_password_confirmation: 'changed-password',
        },
      });
      expect(changed.body.code).toBe(200);
      expect((await desk.call('GET', 'desk/api/session')).status).toBe(401);

      // Each step signs in anew with the password just set. That proves the new password works and
      // gives the next step a live session to end.
      desk = await signIn(t, DEMO.clerk.email, 'changed-password');
      await t.call('/password/email', { form: { email: DEMO.clerk.email } });
      // The mail may still be under way when the request is answered, so pending work is awaited
      // before the mails are read.
      await t.server.context.settled();
      // The newest mail holds the link. Its token is percent-encoded for the URL and must be
      // decoded before it is posted as a form field.
      const link = /password\/reset\?token=([\w%-]+)/.exec(mails(t).at(-1) ?? '')?.[1] ?? '';
      const reset = await t.call('/password/reset', {
        form: {
          token: decodeURIComponent(link),
          password: 'reset-password',
          password_confirmation: 'reset-password',
        },
      });
      expect(reset.status).toBe(200);
      expect((await desk.call('GET', 'desk/api/session')).status).toBe(401);

      // Deleting the account takes its desk sessions along rather than failing on them.
      desk = await signIn(t, DEMO.clerk.email, 'reset-password');
      const last = await t.login(DEMO.clerk.email, 'reset-password');
      const deleted = await t.call('/me/destroy', { token: last.access, form: {} });
      // The desk session opened just before is still live, so the deletion has a row that refers
      // to the account. HTTP status and body code are compared together, so a failure reported in
      // either one shows.
      expect([deleted.status, deleted.body.code]).toEqual([200, 200]);
      expect((await desk.call('GET', 'desk/api/session')).status).toBe(401);
    });

    it('leaves the app token API as it was', async () => {
      const app = await t.login(DEMO.clerk.email, DEMO.clerk.password);
      // Shows that the token is valid in the app first, so the desk's 401 below is about the kind
      // of token and not about a bad one.
      expect((await t.call('/keys', { token: app.access })).body.code).toBe(200);
      // An app access token is not a desk credential.
      const answer = await deskFetch(t, 'GET', 'desk/api/keys', undefined, {
        Authorization: `Bearer ${app.access}`,
      });
      expect(answer.status).toBe(401);
    });
  });

  describe('CSRF and origin', () => {
    // Set anew for each test. The outer beforeEach runs before the inner one, so `t` is ready when
    // the clerk signs in.
    let desk: DeskClient;
    let room: number;
    beforeEach(async () => {
      desk = await clerk(t);
      room = (await demoIds(t)).room['201'];
    });
    // A function and not a constant, because the room id and the server's clock are known only
    // once the hooks have run.
    const checkIn = () => ({
      room_ids: [room],
      guest_name: 'Ann Lee',
      guest_email: 'ann@example.com',
      departure: hoursFromNow(t, 20),
    });

    // Each row spoils one header of a check-in that would otherwise be accepted. Same-site is
    // refused as well as cross-site: browsers do send SameSite=Strict cookies with requests from a
    // sibling subdomain, so the cookie attribute alone would let those through.
    it.each([
      ['no CSRF token', { 'X-CSRF-Token': '' }, /CSRF token/],
      ['a wrong CSRF token', { 'X-CSRF-Token': 'x'.repeat(43) }, /CSRF token/],
      ['another origin', { Origin: 'https://evil.example' }, /evil\.example are refused/],
      ['a cross-site fetch', { 'Sec-Fetch-Site': 'cross-site' }, /another site/],
      ['a same-site fetch from a sibling', { 'Sec-Fetch-Site': 'same-site' }, /another site/],
    ])('refuses an unsafe request with %s, and stores nothing', async (_case, headers, message) => {
      const answer = await desk.call('POST', 'desk/api/check-ins', checkIn(), headers);
      expect(answer.status).toBe(403);
      expect(answer.body.message).toMatch(message);
      // Searching for the guest's name shows that the refusal came before anything was written. A
      // 403 sent after storing the key would fail here.
      expect((await desk.call('GET', 'desk/api/keys?q=Ann')).body.data.total).toBe(0);
    });

    it("takes one from the desk's own page, and safe requests without a token", async () => {
      // Taken from the running server's address, so the test does not depend on a fixed port.
      const own = new URL(t.server.baseUrl).origin;
      const answer = await desk.call('POST', 'desk/api/check-ins', checkIn(), {
        Origin: own,
        'Sec-Fetch-Site': 'same-origin',
      });
      expect(answer.status).toBe(201);
      expect((await desk.call('GET', 'desk/api/keys', undefined, { 'X-CSRF-Token': '' })).status).toBe(200);
      // A development server named in deskOrigins passes too; the CSRF token is still needed.
      const dev = { Origin: 'http://127.0.0.1:5173' };
      // Room 201 was given out by the check-in above, so this one takes room 102 and its success
      // depends on the origin alone.
      const fromDev = await desk.call(
        'POST',
        'desk/api/check-ins',
        { ...checkIn(), room_ids: [(await demoIds(t)).room['102']] },
        dev,
      );
      expect(fromDev.status).toBe(201);
      expect(
        (await desk.call('POST', 'desk/api/check-ins', checkIn(), { ...dev, 'X-CSRF-Token': '' })).status,
      ).toBe(403);
    });

    it('refuses a sign-in posted from another site (no session fixed on a victim)', async () => {
      // Nobody is signed in yet, so there is no session whose CSRF token could be checked. The
      // Origin header has to decide, and the right password must not help.
      const answer = await deskFetch(
        t,
        'POST',
        'desk/api/session',
        { email: DEMO.clerk.email, password: DEMO.clerk.password },
        { Origin: 'https://evil.example' },
      );
      expect(answer.status).toBe(403);
      expect(answer.headers.get('set-cookie')).toBeNull();
    });
  });

  describe('access per hotel and role', () => {
    type Who = 'manager' | 'clerk' | 'role 1 staff' | 'API token';
    // Turns a caller's name from the table into a client with the same `call` shape, so one test
    // body serves cookie sessions and API tokens alike.
    async function as(who: Who) {
      if (who === 'manager') return manager(t);
      if (who === 'clerk') return clerk(t);
      if (who === 'role 1 staff') {
        const account = await demoStaff(t, 'porter@velmor.test', 1);
        return signIn(t, account.email, account.password);
      }
      // A token has to be made by a manager first; its secret is in the creation answer and serves
      // as the credential from here on.
      const boss = await manager(t);
      const { secret } = (await boss.call('POST', 'desk/api/tokens', { name: 'PMS' })).body.data;
      // There is no cookie session behind this client, so both fields stay empty and the
      // Authorization header alone identifies it. `satisfies` has the compiler check the shape
      // against DeskClient.
      return {
        csrf: '',
        cookie: '',
        call: (method: string, path: string, json?: unknown) =>
          deskFetch(t, method, path, json, { Authorization: `Bearer ${secret}` }),
      } satisfies DeskClient;
    }

    // Expected status per caller: manager, clerk, other staff role, API token.
    const table: [string, string, (ids: Awaited<ReturnType<typeof demoIds>>) => unknown, number[]][] = [
      ['GET', 'desk/api/hotel', () => undefined, [200, 200, 200, 200]],
      ['PATCH', 'desk/api/hotel', () => ({ default_key_hours: 12 }), [200, 403, 403, 403]],
      ['GET', 'desk/api/rooms', () => undefined, [200, 200, 200, 200]],
      ['GET', 'desk/api/keys?state=all', () => undefined, [200, 200, 200, 200]],
      ['GET', 'desk/api/staff', () => undefined, [200, 403, 403, 403]],
      ['GET', 'desk/api/tokens', () => undefined, [200, 403, 403, 403]],
      ['POST', 'desk/api/tokens', () => ({ name: 'Another' }), [201, 403, 403, 403]],
      ['POST', 'desk/api/staff', () => ({ email: 'new@velmor.test' }), [201, 403, 403, 403]],
      ['GET', 'desk/api/session', () => undefined, [200, 200, 200, 403]],
    ];
    const callers: Who[] = ['manager', 'clerk', 'role 1 staff', 'API token'];
    // Crosses nine requests with four callers, giving 36 tests per database. Statuses are matched
    // to callers by position, so `expected` must keep the order of `callers`; for PATCH
    // desk/api/hotel, index 0 is the manager's 200 and index 3 the API token's 403. Bodies are
    // functions because room ids exist only once a test is running.
    for (const [method, path, body, expected] of table) {
      it.each(callers.map((who, i) => [who, expected[i]] as const))(
        `${method} ${path} as %s answers %i`,
        async (who, status) => {
          const client = await as(who);
          const answer = await client.call(method, path, body(await demoIds(t)));
          expect(answer.status).toBe(status);
          // The body repeats the HTTP status as `code`, for successes such as 201 as well as for
          // refusals.
          expect(answer.body.code).toBe(status);
        },
      );
    }

    it('shows nothing of another hotel: its rooms, keys, log and staff are unknown here', async () => {
      const harbour = await otherHotel(t);
      const boss = await harbour.manager();
      const theirs = await boss.call('POST', 'desk/api/check-ins', {
        room_ids: [harbour.roomId],
        guest_name: 'Harbour Guest',
        guest_email: 'guest@harbour.test',
        departure: hoursFromNow(t, 10),
      });
      // Makes sure the other hotel's key really exists. Without this, the 404s below would pass
      // even if hotels were not kept apart.
      expect(theirs.status).toBe(201);
      const uuid = theirs.body.data.key.uuid;
      const ours = await manager(t);
      // Covers reading, changing and checking in with another hotel's ids. The expected answer is
      // 404 and not 403, so a caller cannot learn that such an id exists elsewhere.
      for (const [method, path, body] of [
        ['GET', `desk/api/keys/${uuid}`, undefined],
        ['PATCH', `desk/api/keys/${uuid}`, { departure: hoursFromNow(t, 30) }],
        ['POST', `desk/api/keys/${uuid}/end`, undefined],
        ['POST', `desk/api/keys/${uuid}/email`, undefined],
        ['GET', `desk/api/rooms/${harbour.roomId}/log`, undefined],
        [
          'POST',
          'desk/api/check-ins',
          { room_ids: [harbour.roomId], guest_name: 'X', guest_email: 'x@example.com' },
        ],
        [
          'POST',
          'desk/api/check-ins',
          { floor_id: harbour.floorId, guest_name: 'X', guest_email: 'x@example.com' },
        ],
      ] as const) {
        const answer = await ours.call(method, path, body);
        // The second argument names the request in a failure message, since one test runs through
        // the whole list.
        expect(answer.status, `${method} ${path}`).toBe(404);
      }
      const listed = await ours.call('GET', 'desk/api/keys?state=all&q=Harbour');
      expect(listed.body.data.total).toBe(0);
      const board = await ours.call('GET', 'desk/api/rooms');
      // The whole answer is searched as text, so a leak in a field that this test does not know
      // about is caught too.
      expect(JSON.stringify(board.body.data)).not.toContain('901');
      const staff = await ours.call('GET', 'desk/api/staff');
      expect(JSON.stringify(staff.body.data)).not.toContain('harbour');
      // Their key is still theirs, unchanged.
      expect((await boss.call('GET', `desk/api/keys/${uuid}`)).body.data.state).toBe('current');
    });
  });

  describe('odd input', () => {
    // Control characters reach terminals and logs raw, and PostgreSQL refuses NUL outright: every text of a
    // request is refused alike on both databases, before anything is looked up or stored.
    it.each([
      [
        'the sign-in address',
        'POST',
        'desk/api/session',
        { email: 'a\u0000b@velmor.test', password: 'x-x-x-x-x' },
        'email',
      ],
      [
        'the sign-in password',
        'POST',
        'desk/api/session',
        { email: DEMO.clerk.email, password: 'pass\u001bword' },
        'password',
      ],
      ['an invited address', 'POST', 'desk/api/staff', { email: 'n\u0000ia@velmor.test' }, 'email'],
      ['the key search', 'GET', 'desk/api/keys?q=%00', undefined, 'q'],
      ['an invitation token', 'GET', 'desk/api/invitation?token=%1b', undefined, 'token'],
    ])(
      'refuses control characters in %s with 422 naming the field',
      async (_case, method, path, body, field) => {
        // A signed-in manager is used for every row, so missing rights cannot be the reason for a
        // refusal. The sign-in rows simply post again from that client.
        const boss = await manager(t);
        const answer = await boss.call(method, path, body);
        expect(answer.status).toBe(422);
        expect(answer.body).toMatchObject({ code: 422, data: { field } });
        expect(answer.body.message).toMatch(/control characters/);
        // Reads the table itself to confirm that the refused invitation left no account behind.
        const stored = await t.server.context.db.selectFrom('users').select('email').execute();
        expect(stored.some((u) => hasControlCharacter(u.email))).toBe(false);
      },
    );

    it('refuses half of a character sent as a JSON escape instead of storing a replacement', async () => {
      const boss = await manager(t);
      const answer = await boss.call('POST', 'desk/api/tokens', { name: 'PMS \ud83d' });
      expect(answer.status).toBe(422);
      expect(answer.body).toMatchObject({ code: 422, data: { field: 'name' } });
      expect((await boss.call('GET', 'desk/api/tokens')).body.data.tokens).toEqual([]);
      // With its second half the same code unit forms one valid character and is accepted, so the
      // rule is aimed at broken pairs and not at characters outside the basic plane.
      expect((await boss.call('POST', 'desk/api/tokens', { name: 'PMS \ud83d\ude00' })).status).toBe(201);
    });

    // Numbers past what the databases hold (PostgreSQL's bigint) are refused as fields at fault, not a 500.
    it.each([
      ['GET', 'desk/api/rooms/100000000000000000000/log', 'id'],
      ['GET', 'desk/api/rooms/1/log?before=100000000000000000000', 'before'],
      ['GET', 'desk/api/keys?room_id=100000000000000000000', 'room_id'],
      ['GET', 'desk/api/keys?offset=100000000000000000000', 'offset'],
      ['POST', 'desk/api/staff/100000000000000000000/end', 'id'],
      ['POST', 'desk/api/tokens/100000000000000000000/revoke', 'id'],
    ])('refuses %s %s with 422', async (method, path, field) => {
      // The number used is 10^20, while a bigint ends near 9.2 × 10^18. Path ids and query values
      // must both be checked before they reach a query.
      const boss = await manager(t);
      const answer = await boss.call(method, path);
      expect(answer.status).toBe(422);
      expect(answer.body).toMatchObject({ code: 422, data: { field } });
    });
  });

  describe('staff accounts', () => {
    it("hashes an invitation's password once on the server's hashing pool, however many posts of the link arrive", async () => {
      const boss = await manager(t);
      await boss.call('POST', 'desk/api/staff', { email: 'ola@velmor.test', full_name: 'Ola' });
      const [mail] = mails(t).filter((m) => m.includes('ola@velmor.test'));
      const token = decodeURIComponent(/desk\/invitation\?token=([\w%-]+)/.exec(mail)?.[1] ?? '');
      // The spy still calls the real method. It is placed after the manager's sign-in and the
      // invitation, so it counts just what the posts below cause.
      const hash = vi.spyOn(t.server.context.hasher, 'hash');
      // Twelve posts race for one link. One wins with 200 and the other eleven get 404, as for a
      // used link. A single call to `hash` shows that the losers are turned away before the costly
      // step, so repeated posts cannot fill the pool.
      const answers = await Promise.all(
        Array.from({ length: 12 }, () =>
          deskFetch(t, 'POST', 'desk/api/invitation', {
            token,
            password: 'chosen-password',
            password_confirmation: 'chosen-password',
          }),
        ),
      );
      expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
      expect(answers.filter((a) => a.status === 404)).toHaveLength(11);
      expect(hash).toHaveBeenCalledTimes(1);
      await signIn(t, 'ola@velmor.test', 'chosen-password');
    });

    it('invites by e-mail; the link sets the password, and the new clerk signs in', async () => {
      const boss = await manager(t);
      const invited = await boss.call('POST', 'desk/api/staff', {
        email: ' Nia@Velmor.test ',
        full_name: 'Nia',
      });
      expect(invited.status).toBe(201);
      expect(invited.body.data).toMatchObject({
        email: 'sent',
        member: { email: 'nia@velmor.test', desk_role: 'desk', status: 'invited' },
      });
      // Invited again before the link is used: a new link, and the first one stops working.
      expect(
        (await boss.call('POST', 'desk/api/staff', { email: 'nia@velmor.test', full_name: 'Nia' })).status,
      ).toBe(201);
      // Mail files of one millisecond sort in any order: exactly one of the two links works.
      const links = mails(t)
        .filter((m) => m.includes('nia@velmor.test'))
        .map((m) => decodeURIComponent(/desk\/invitation\?token=([\w%-]+)/.exec(m)?.[1] ?? ''));
      expect(links).toHaveLength(2);
      // Asks the server which link is live. Looking at an invitation does not use it up: the same
      // token is read again and then posted further down.
      const statuses = await Promise.all(
        links.map(
          async (l) =>
            (await deskFetch(t, 'GET', `desk/api/invitation?token=${encodeURIComponent(l)}`)).status,
        ),
      );
      // Sorting a copy leaves `statuses` in the order of `links`, which the next line needs to
      // pick the live token by index.
      expect([...statuses].sort()).toEqual([200, 404]);
      const token = links[statuses.indexOf(200)];
      // Before the link is used the account has no working password. `signIn` rejects in that
      // case, and the catch turns the error into text; a sign-in that succeeded would yield a
      // client object and fail the match.
      expect(await signIn(t, 'nia@velmor.test', 'chosen-password').catch((e) => String(e))).toMatch(/401/);
      const info = await deskFetch(t, 'GET', `desk/api/invitation?token=${encodeURIComponent(token)}`);
      expect(info.body.data).toEqual({ email: 'nia@velmor.test', hotel_name: DEMO.hotel });
      // A password that is refused must not spend the link, so the next post with the same token
      // still succeeds.
      const short = await deskFetch(t, 'POST', 'desk/api/invitation', {
        token,
        password: 'short',
        password_confirmation: 'short',
      });
      expect(short.status).toBe(422);
      const set = await deskFetch(t, 'POST', 'desk/api/invitation', {
        token,
        password: 'chosen-password',
        password_confirmation: 'chosen-password',
      });
      expect(set.status).toBe(200);
      const again = await deskFetch(t, 'POST', 'desk/api/invitation', {
        token,
        password: 'other-password',
        password_confirmation: 'other-password',
      });
      // The link works once. The sign-in that follows uses the first password, so the late post
      // changed nothing.
      expect(again.status).toBe(404);
      const nia = await signIn(t, 'nia@velmor.test', 'chosen-password');
      expect((await nia.call('GET', 'desk/api/session')).body.data.user.desk_role).toBe('desk');
      const list = (await boss.call('GET', 'desk/api/staff')).body.data.staff;
      expect(list.find((m: { email: string }) => m.email === 'nia@velmor.test').status).toBe('active');
      // An active member cannot be invited again and gives 409, whereas the second invitation
      // above, sent while the status was still `invited`, gave 201.
      expect((await boss.call('POST', 'desk/api/staff', { email: 'nia@velmor.test' })).status).toBe(409);
      expect((await boss.call('POST', 'desk/api/staff', { email: 'not-an-address' })).status).toBe(422);
    });

    it('ends access at once: desk and app sessions end mid-way, and the password stops working', async () => {
      const boss = await manager(t);
      // The desk and app sessions are opened before access ends, so both are live at that moment
      // and their later 401s are caused by the call to `end`.
      const desk = await clerk(t);
      const app = await t.login(DEMO.clerk.email, DEMO.clerk.password);
      const clerkId = (await desk.call('GET', 'desk/api/session')).body.data.user.id;
      const ended = await boss.call('POST', `desk/api/staff/${clerkId}/end`);
      expect(ended.status).toBe(200);
      expect(ended.body.data).toMatchObject({ email: DEMO.clerk.email, status: 'ended' });
      const next = await desk.call('POST', 'desk/api/check-ins', {
        room_ids: [(await demoIds(t)).room['201']],
        guest_name: 'Late',
        guest_email: 'late@example.com',
      });
      expect(next.status).toBe(401);
      expect((await t.call('/keys', { token: app.access })).body.code).toBe(401);
      // The correct password now gets 401, the same status as a wrong one, instead of an answer
      // that tells the account was ended.
      expect(
        (
          await deskFetch(t, 'POST', 'desk/api/session', {
            email: DEMO.clerk.email,
            password: DEMO.clerk.password,
          })
        ).status,
      ).toBe(401);
      expect((await boss.call('GET', 'desk/api/keys?q=Late')).body.data.total).toBe(0);
      // A manager cannot lock themselves out, and staff of other hotels are unknown.
      const self = (await boss.call('GET', 'desk/api/session')).body.data.user.id;
      // The manager's own id is known to the hotel, hence 403. The guest below is not staff here,
      // so that id gives 404 like one that does not exist.
      expect((await boss.call('POST', `desk/api/staff/${self}/end`)).status).toBe(403);
      const guest = await t.server.context.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', DEMO.guest.email)
        .executeTakeFirstOrThrow();
      expect((await boss.call('POST', `desk/api/staff/${guest.id}/end`)).status).toBe(404);
      // Invited again, the same account comes back through a new link.
      const back = await boss.call('POST', 'desk/api/staff', { email: DEMO.clerk.email });
      // An ended member can be invited where an active one gives 409. The status goes back to
      // `invited`, not `active`, so access waits until the new link is used.
      expect(back.status).toBe(201);
      expect(back.body.data.member.status).toBe('invited');
    });
  });

  describe('API tokens', () => {
    it('are shown once, stored hashed, work as bearer tokens of their hotel, and stop when revoked', async () => {
      const boss = await manager(t);
      // The name contains markup so that the test can show it is kept letter for letter, in this
      // answer and later in `issued_by`.
      const made = await boss.call('POST', 'desk/api/tokens', { name: 'PMS <b>Front</b>' });
      expect(made.status).toBe(201);
      const { secret, token } = made.body.data;
      expect(secret).toMatch(/^vdk_[\w-]{43}$/);
      // The prefix is the first eight characters of the secret, `vdk_` and four more, which lets a
      // manager tell tokens apart without seeing the rest.
      expect(token).toMatchObject({ name: 'PMS <b>Front</b>', prefix: secret.slice(0, 8), revoked_at: null });
      const stored = await t.server.context.db
        .selectFrom('api_tokens' as never)
        .selectAll()
        .execute();
      // Whole rows are searched, so the secret may not appear in any column. The listing below
      // must not show it either, which leaves the creation answer as the place to copy it from.
      expect(JSON.stringify(stored)).not.toContain(secret);
      const listed = await boss.call('GET', 'desk/api/tokens');
      expect(JSON.stringify(listed.body.data)).not.toContain(secret);

      // Passes no cookie and no CSRF token. Browsers do not attach a bearer header by themselves,
      // so unsafe requests made this way are accepted without one.
      const pms = (method: string, path: string, json?: unknown) =>
        deskFetch(t, method, path, json, { Authorization: `Bearer ${secret}` });
      const ids = await demoIds(t);
      const checkedIn = await pms('POST', 'desk/api/check-ins', {
        room_ids: [ids.room['201']],
        guest_name: 'PMS Guest',
        guest_email: 'pms@example.com',
        departure: hoursFromNow(t, 30),
      });
      expect(checkedIn.status).toBe(201);
      // No staff member stands behind the request, so the key records the token's name as its
      // issuer.
      expect(checkedIn.body.data.key.issued_by).toBe('API token "PMS <b>Front</b>"');
      const uuid = checkedIn.body.data.key.uuid;
      expect((await pms('PATCH', `desk/api/keys/${uuid}`, { departure: hoursFromNow(t, 40) })).status).toBe(
        200,
      );
      expect((await pms('GET', 'desk/api/keys?q=PMS')).body.data.total).toBe(1);
      expect((await pms('POST', `desk/api/keys/${uuid}/end`)).body.data.state).toBe('ended');
      // This hotel has made one token, so index 0 is the one used above. Its use must leave a time
      // behind.
      expect((await boss.call('GET', 'desk/api/tokens')).body.data.tokens[0].last_used_at).not.toBeNull();

      // Another hotel's token sees none of this hotel's keys.
      const harbour = await (await otherHotel(t)).manager();
      const theirs = (await harbour.call('POST', 'desk/api/tokens', { name: 'Theirs' })).body.data.secret;
      // The token itself is valid, so the answer is 404 for an unknown key and not 401 for a bad
      // credential.
      const foreign = await deskFetch(t, 'GET', `desk/api/keys/${uuid}`, undefined, {
        Authorization: `Bearer ${theirs}`,
      });
      expect(foreign.status).toBe(404);

      expect(
        (await boss.call('POST', `desk/api/tokens/${token.id}/revoke`)).body.data.revoked_at,
      ).not.toBeNull();
      const revoked = await pms('GET', 'desk/api/keys');
      expect(revoked.status).toBe(401);
      // A revoked token is told that it was revoked, so its row must still be found by the secret
      // after revocation. For the made-up token that follows, just the 401 is checked.
      expect(revoked.body.message).toMatch(/revoked/);
      expect(
        (await deskFetch(t, 'GET', 'desk/api/keys', undefined, { Authorization: 'Bearer vdk_made-up' }))
          .status,
      ).toBe(401);
      // Revoking another hotel's token is refused as unknown.
      expect((await harbour.call('POST', `desk/api/tokens/${token.id}/revoke`)).status).toBe(404);
    });
  });
});
