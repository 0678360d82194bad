/*
 * Sends sign-ins, registrations and reset requests over HTTP to a test server and checks which
 * envelope `code` comes back as limits fill up. Tests start their own server in `t`, mostly with
 * limits so small that a few requests reach them, and the shared hook closes it. Time passes by
 * `t.clock.advance`, so windows of minutes or an hour end at once. Later tests also spy on the
 * hasher, the throttle and the timers, to show what a refused or abandoned request costs the
 * server.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SCRYPT } from '../auth/passwords';
import { DEMO } from '../seed';
import { describeEachDatabase, startTestServer, type TestServer } from '../test-support';

describeEachDatabase((flavour) => {
  let t: TestServer;
  // Closes only the server that `t` holds at the end, so a test that starts a second one has to
  // close the first itself.
  afterEach(() => t.close());

  // Sends no `X-Forwarded-For`, so sign-ins made through this helper all count under the one
  // loopback address.
  const signIn = (loginId: string, password: string) =>
    t.call('/login', { json: { login_id: loginId, password } }).then((r) => r.body);
  // Compared with `toMatchObject`, so further fields of the answer do not matter. The limit on
  // successful sign-ins is expected to give this same text.
  const THROTTLED = {
    code: 429,
    message: 'Too many failed sign-ins. Please wait a few minutes and try again.',
  };

  describe('sign-in throttling', () => {
    it('refuses an account after its failed sign-ins, even with the right password, until the window passes', async () => {
      // The window is set here because the test steps just past it: 901 seconds against 900.
      t = await startTestServer({ flavour, signInFailuresPerAccount: 3, signInWindowSeconds: 900 });
      // By e-mail and by username alike: both name the one account.
      for (const loginId of ['guest', 'GUEST@velmor.test', 'guest'])
        expect((await signIn(loginId, 'wrong-password')).code).toBe(401);
      // The password is right this time, so only the three failures counted before can explain the
      // refusal.
      expect(await signIn('guest', DEMO.guest.password)).toMatchObject(THROTTLED);
      // Staff signs in from the same address, which shows that the guest's failures close the
      // account and not the whole address.
      expect((await signIn('staff', DEMO.staff.password)).code).toBe(200);
      t.clock.advance(901);
      expect((await signIn('guest', DEMO.guest.password)).code).toBe(200);
      // A success starts the count over.
      for (let i = 0; i < 2; i++) expect((await signIn('guest', 'wrong-password')).code).toBe(401);
      // This success must wipe the two failures before it. Otherwise the next wrong password would
      // be the third, and the one after it would get 429 where the loop expects 401.
      expect((await signIn('guest', DEMO.guest.password)).code).toBe(200);
      for (let i = 0; i < 2; i++) expect((await signIn('guest', 'wrong-password')).code).toBe(401);
      expect((await signIn('guest', DEMO.guest.password)).code).toBe(200);
    });

    it('counts only failures per client address, so many good sign-ins from one address pass', async () => {
      t = await startTestServer({ flavour, signInFailuresPerAddress: 3 });
      // Twelve good sign-ins, six per account, are four times the address limit of 3. Were
      // successes counted as failures, the fourth would already be refused.
      for (let i = 0; i < 12; i++)
        expect(
          (await signIn(i % 2 ? 'guest' : 'staff', i % 2 ? DEMO.guest.password : DEMO.staff.password)).code,
        ).toBe(200);
      // Three different accounts fail once each, so no account comes near a limit of its own and
      // only the count of the address reaches 3.
      for (const unknown of ['a@velmor.test', 'b@velmor.test', 'c@velmor.test'])
        expect((await signIn(unknown, 'whatever-pw')).code).toBe(401);
      expect(await signIn('staff', DEMO.staff.password)).toMatchObject(THROTTLED);
    });

    it('throttles a guesser per account and address, so other people at that address and elsewhere sign in', async () => {
      t = await startTestServer({ flavour, signInFailuresPerAccount: 3, trustProxy: '127.0.0.1' });
      const from = (address: string, loginId: string, password: string) =>
        t
          .call('/login', { json: { login_id: loginId, password }, headers: { 'X-Forwarded-For': address } })
          .then((r) => r.body);
      for (let i = 0; i < 3; i++)
        expect((await from('203.0.113.7', 'guest', 'wrong-password')).code).toBe(401);
      expect(await from('203.0.113.7', 'guest', DEMO.guest.password)).toMatchObject(THROTTLED);
      // The same proxy, other clients: the guest elsewhere, and another account at the guesser's address.
      expect((await from('198.51.100.2', 'guest', DEMO.guest.password)).code).toBe(200);
      // Three failures stand against this address, but they belong to the guest's account there,
      // so staff is let in.
      expect((await from('203.0.113.7', 'staff', DEMO.staff.password)).code).toBe(200);
    });

    it('caps failures per account from all addresses, far above one guesser', async () => {
      t = await startTestServer({
        flavour,
        signInFailuresPerAccount: 2,
        signInFailuresPerAccountTotal: 4,
        trustProxy: true,
      });
      // One failure from each of four addresses keeps each pair of account and address at 1 of 2,
      // while the account's total reaches its limit of 4.
      for (const address of ['192.0.2.1', '192.0.2.2', '192.0.2.3', '192.0.2.4']) {
        const res = await t.call('/login', {
          json: { login_id: 'guest', password: 'wrong-password' },
          headers: { 'X-Forwarded-For': address },
        });
        expect(res.body.code).toBe(401);
      }
      // Without the header this comes from a fifth address with no failures yet, so only the total
      // over all addresses can refuse it.
      expect(await signIn('guest', DEMO.guest.password)).toMatchObject(THROTTLED);
      expect((await signIn('staff', DEMO.staff.password)).code).toBe(200);
    });

    it('ignores X-Forwarded-For unless the proxy is trusted, so a guesser cannot pick his address', async () => {
      t = await startTestServer({ flavour, signInFailuresPerAccount: 2 });
      // No proxy is trusted here, so both failures count under the address of the connection and
      // fill the limit of 2, whatever the header says.
      for (const address of ['192.0.2.1', '192.0.2.2']) {
        const res = await t.call('/login', {
          json: { login_id: 'guest', password: 'wrong-password' },
          headers: { 'X-Forwarded-For': address },
        });
        expect(res.body.code).toBe(401);
      }
      // A third forwarded address would have a clean count if the header were believed; the
      // refusal shows that it is not.
      const spoofed = await t.call('/login', {
        json: { login_id: 'guest', password: DEMO.guest.password },
        headers: { 'X-Forwarded-For': '192.0.2.3' },
      });
      expect(spoofed.body).toMatchObject(THROTTLED);
    });

    it('counts an IPv6 client by its /64 network, which one subscriber gets whole', async () => {
      t = await startTestServer({ flavour, signInFailuresPerAccount: 2, trustProxy: '127.0.0.1' });
      const from = (address: string, password: string) =>
        t
          .call('/login', {
            json: { login_id: 'guest', password },
            headers: { 'X-Forwarded-For': address },
          })
          .then((r) => r.body);
      // Two spellings of network 2001:db8:1:2, one with leading zeros, fail once each. They reach
      // the limit of 2 only if both are reduced to the same /64.
      for (const address of ['2001:db8:1:2::1', '2001:0db8:0001:0002:ffff::7'])
        expect((await from(address, 'wrong-password')).code).toBe(401);
      // Neither address has failed before, and one is in capitals: the refusal must come from the
      // network they share with the two above.
      for (const address of ['2001:db8:1:2:abcd:1:2:3', '2001:DB8:1:2::'])
        expect(await from(address, DEMO.guest.password)).toMatchObject(THROTTLED);
      // The next network is someone else, and so is an IPv4 client written in IPv6 form.
      expect((await from('2001:db8:1:3::1', DEMO.guest.password)).code).toBe(200);
      // The first 64 bits of an IPv4 address in this form are all zero, so cutting it to its /64
      // would put all such clients into one count.
      expect((await from('::ffff:192.0.2.9', DEMO.guest.password)).code).toBe(200);
    });

    it('lets no more guesses through than the limit when they arrive all at once', async () => {
      // The server's own hashing cost, so that many guesses are in flight at the same time.
      t = await startTestServer({ flavour, signInFailuresPerAccount: 3, scrypt: DEFAULT_SCRYPT });
      // The requests start together, so a limit that counted a failure only after its password
      // check would let many of them pass before the first was counted.
      const codes = await Promise.all(
        Array.from({ length: 20 }, () => signIn('guest', 'wrong-password').then((b) => b.code)),
      );
      // The two bounds belong together: of 20 guesses at most 3 may be checked, which leaves at
      // least 17 refused.
      expect(codes.filter((c) => c === 401).length).toBeLessThanOrEqual(3);
      expect(codes.filter((c) => c === 429).length).toBeGreaterThanOrEqual(17);
      // Every guess that was checked counts: the right password is refused now.
      expect(await signIn('guest', DEMO.guest.password)).toMatchObject(THROTTLED);
      // No window is set in this test, so the step relies on the default being no longer than 900
      // seconds.
      t.clock.advance(901);
      expect((await signIn('guest', DEMO.guest.password)).code).toBe(200);
    });

    it('never counts good sign-ins as failures, one by one or many at once', async () => {
      t = await startTestServer({ flavour, signInFailuresPerAccount: 3, signInFailuresPerAddress: 3 });
      // Eight in a row, against limits of 3 for both the account and the address, pass only if
      // each success gives back the place it held.
      for (let i = 0; i < 8; i++) expect((await signIn('guest', DEMO.guest.password)).code).toBe(200);
      // Each check holds its place as a possible failure only while it runs: afterwards nothing is left.
      const codes = await Promise.all(
        Array.from({ length: 12 }, () => signIn('guest', DEMO.guest.password).then((b) => b.code)),
      );
      // Running checks hold places, so with room for three some of the twelve may get 429 despite
      // the right password. How many depends on timing, hence a lower bound and a check that no
      // other code appears.
      expect(codes.filter((c) => c === 200).length).toBeGreaterThanOrEqual(3);
      expect(codes.every((c) => c === 200 || c === 429)).toBe(true);
      // A 401 and not a 429 shows that the burst left no places taken.
      expect((await signIn('guest', 'wrong-password')).code).toBe(401);
      // As many at once as the failure limit leaves room for all pass (10 by default).
      await t.close();
      // The default limits apply to this second server, and `t` now points to it, so the hook
      // closes this one.
      t = await startTestServer({ flavour });
      const many = await Promise.all(
        Array.from({ length: 10 }, () => signIn('guest', DEMO.guest.password).then((b) => b.code)),
      );
      expect(many).toEqual(Array(10).fill(200));
    });
  });

  describe('registration throttling', () => {
    it('limits registrations per address, known address or not, so probing for accounts stops', async () => {
      t = await startTestServer({ flavour, registrationsPerAddress: 3 });
      const register = (email: string) =>
        t
          .call('/register', {
            form: { email, password: 'long-enough', password_confirmation: 'long-enough' },
          })
          .then((r) => r.body);
      // An address that is already registered answers 409 and still uses up a place: 409, 200 and
      // 409 make the three allowed.
      expect((await register('guest@velmor.test')).code).toBe(409);
      expect((await register('new-1@velmor.test')).code).toBe(200);
      expect((await register('staff@velmor.test')).code).toBe(409);
      // One registered and one new address get the same refusal, so past the limit the answer no
      // longer tells them apart.
      for (const email of ['guest@velmor.test', 'new-2@velmor.test']) {
        expect(await register(email)).toMatchObject({
          code: 429,
          message: 'Too many registrations from this address. Please wait an hour and try again.',
        });
      }
      t.clock.advance(3601);
      // This address was refused above; a 200 now, and not a 409, shows that the refusal created
      // no account.
      expect((await register('new-2@velmor.test')).code).toBe(200);
    });

    it('lets exactly the limit through when registrations and reset requests arrive all at once', async () => {
      // The counts below are the defaults: 30 registrations per client address and 3 reset
      // requests per e-mail address. Changing those settings means changing this test.
      t = await startTestServer({ flavour });
      const registrations = await Promise.all(
        Array.from({ length: 31 }, (_, i) =>
          t
            .call('/register', {
              form: {
                email: `burst-${i}@velmor.test`,
                password: 'long-enough',
                password_confirmation: 'long-enough',
              },
            })
            .then((r) => r.body.code),
        ),
      );
      // Exact counts, not bounds: 31 requests must split into 30 and 1, so a place may be neither
      // given twice nor lost when requests overlap.
      expect(registrations.filter((c) => c === 200)).toHaveLength(30);
      expect(registrations.filter((c) => c === 429)).toHaveLength(1);
      const resets = await Promise.all(
        Array.from({ length: 30 }, () =>
          t.call('/password/email', { form: { email: 'guest@velmor.test' } }).then((r) => r.body.code),
        ),
      );
      expect(resets.filter((c) => c === 200)).toHaveLength(3);
      expect(resets.filter((c) => c === 429)).toHaveLength(27);
    });
  });

  describe('reset mail throttling', () => {
    const ask = (email: string) => t.call('/password/email', { form: { email } }).then((r) => r.body);
    const THROTTLED_MAIL = {
      code: 429,
      message: 'Too many password reset requests. Please wait an hour and try again.',
    };

    it('limits requests per e-mail address, known or not, and per client address, for an hour', async () => {
      t = await startTestServer({ flavour, resetMailsPerEmail: 2, resetMailsPerAddress: 5 });
      // An unknown address gets the same two 200 answers and then the same refusal as a registered
      // one, so the limit does not reveal which accounts exist.
      for (const email of ['guest@velmor.test', 'nobody@velmor.test']) {
        for (let i = 0; i < 2; i++) expect((await ask(email)).code).toBe(200);
        expect(await ask(email)).toMatchObject(THROTTLED_MAIL);
      }
      // The fifth answered request: 2 for the guest, 2 for the unknown address and this one. The
      // two refusals in between must not count, or the limit of 5 would already be used up.
      expect((await ask('staff@velmor.test')).code).toBe(200);
      // Five answered requests from this address: a sixth address is refused too.
      expect(await ask('other@velmor.test')).toMatchObject(THROTTLED_MAIL);
      t.clock.advance(3601);
      expect((await ask('guest@velmor.test')).code).toBe(200);
    });
  });

  describe('sign-in floods', () => {
    it('runs scrypt only for the guesses the limit leaves, however many arrive at once', async () => {
      t = await startTestServer({ flavour, signInFailuresPerAccount: 3, scrypt: DEFAULT_SCRYPT });
      // The spy still runs the real check and only counts the calls, so the hashing takes its
      // usual time while the guesses overlap.
      const verify = vi.spyOn(t.server.context.hasher, 'verify');
      const codes = await Promise.all(
        Array.from({ length: 30 }, () => signIn('guest', 'wrong-password').then((b) => b.code)),
      );
      expect(codes.filter((c) => c === 401)).toHaveLength(3);
      expect(codes.filter((c) => c === 429)).toHaveLength(27);
      // The number of calls matters as well as the codes: a server could answer 27 requests with
      // 429 and still have hashed for each of them.
      expect(verify).toHaveBeenCalledTimes(3);
    });

    it('bounds successful sign-ins per account and address, and live sessions per account', async () => {
      t = await startTestServer({ flavour, signInsPerAccount: 4, sessionsPerAccount: 2 });
      const sessions = [];
      // Four successes fill `signInsPerAccount`, so the next sign-in is refused though none has
      // failed.
      for (let i = 0; i < 4; i++) sessions.push(await t.login('guest', DEMO.guest.password));
      expect(await signIn('guest', DEMO.guest.password)).toMatchObject(THROTTLED);
      // Other accounts, and the same account from elsewhere, sign in as ever.
      expect((await signIn('staff', DEMO.staff.password)).code).toBe(200);
      const elsewhere = await t.call('/login', {
        json: { login_id: 'guest', password: DEMO.guest.password },
        headers: { 'X-Forwarded-For': '192.0.2.50' },
      });
      expect(elsewhere.body.code).toBe(429); // X-Forwarded-For is ignored without --trust-proxy
      // Only the newest two sessions live on.
      const live = await Promise.all(
        sessions.map((s) => t.call('/keys', { token: s.access }).then((r) => r.body.code)),
      );
      // The sessions are in order of sign-in. With two allowed, the third sign-in ends the first
      // session and the fourth ends the second, so the first two access tokens give 401.
      expect(live).toEqual([401, 401, 200, 200]);
      // The refresh token of an ended session must fail too, or its holder could renew the session
      // past the limit.
      const renewed = await t.call('/access-token/refresh', { form: { refresh_token: sessions[0].refresh } });
      expect(renewed.body.code).toBe(401);
      t.clock.advance(901);
      expect((await signIn('guest', DEMO.guest.password)).code).toBe(200);
    });

    it('finishes a sign-in whose client hung up, under its address, before the database closes', async () => {
      t = await startTestServer({ flavour, scrypt: DEFAULT_SCRYPT });
      const errors = vi.spyOn(console, 'error');
      const { hasher, throttle } = t.server.context;
      const clear = vi.spyOn(throttle, 'clear');
      const verify = hasher.verify.bind(hasher);
      const hashing = new Promise<void>((resolve) => {
        // Resolves `hashing` when a check begins, so the test can hang up while the sign-in is
        // under way and not before it has arrived.
        vi.spyOn(hasher, 'verify').mockImplementation((...args) => {
          resolve();
          return verify(...args);
        });
      });
      const body = JSON.stringify({ login_id: 'guest', password: DEMO.guest.password });
      // A raw socket, because the connection has to be cut before the answer comes. `body.length`
      // serves as the Content-Length only while the body is plain ASCII, where characters and
      // bytes are equal in number.
      const socket = connect(Number(new URL(t.server.baseUrl).port), '127.0.0.1', () =>
        socket.write(
          `POST //login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
        ),
      );
      // Node throws when a socket emits `error` without a listener, which would fail the test for
      // a reset connection.
      socket.on('error', () => {});
      await hashing;
      socket.destroy();
      // Closing at once: the handler still runs its queries, so the database must outlive it.
      await t.server.close();
      expect(errors).not.toHaveBeenCalled();
      expect(clear).toHaveBeenCalledWith(expect.stringMatching(/\|127\.0\.0\.1$/));
    });

    it('answers a refused sign-in after a pause, so refused floods wait on idle connections', async () => {
      t = await startTestServer({ flavour, signInFailuresPerAccount: 1, throttledSignInDelayMs: 321 });
      // The pause is recognised by its length alone, so 321 must not be the delay of some other
      // timer.
      const timers = vi.spyOn(globalThis, 'setTimeout');
      expect((await signIn('guest', 'wrong-password')).code).toBe(401);
      // An ordinary wrong password, still within the limit, is answered without the pause.
      expect(timers.mock.calls.some(([, ms]) => ms === 321)).toBe(false);
      expect(await signIn('guest', 'wrong-password')).toMatchObject(THROTTLED);
      expect(timers.mock.calls.some(([, ms]) => ms === 321)).toBe(true);
      // `setTimeout` is global, so the spy would otherwise stay in place for the tests that
      // follow.
      timers.mockRestore();
    });

    it('refuses a sign-in id longer than an e-mail address can be before counting it, at the app and the desk', async () => {
      t = await startTestServer({ flavour });
      const long = `${'x'.repeat(60_000)}@velmor.test`;
      const app = await t.call('/login', { json: { login_id: long, password: 'whatever-pw' } });
      expect(app.body).toMatchObject({ code: 422, message: expect.stringMatching(/longer than 254/) });
      const desk = await t.call('/desk/api/session', { json: { email: long, password: 'whatever-pw' } });
      expect([desk.status, desk.body.code]).toEqual([422, 422]);
      // Bucket names can carry the sign-in id, so a bucket of over 1000 characters would mean that
      // the long id was counted before it was refused.
      const events = await t.server.context.db.selectFrom('throttle_events').select('bucket').execute();
      expect(events.filter((e) => e.bucket.length > 1000)).toEqual([]);
      expect((await signIn(`${'x'.repeat(242)}@velmor.test`, 'whatever-pw')).code).toBe(401);
    });

    it('refuses at once with code 503 while the hashing queue is full, counting nothing', async () => {
      // One thread and one waiting place: of eight sign-ins at once, one can run and one can wait,
      // so at least two succeed. How many of the others find the queue full depends on timing, so
      // the checks are lower bounds.
      t = await startTestServer({ flavour, hashThreads: 1, hashQueueLimit: 1, scrypt: DEFAULT_SCRYPT });
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => signIn('guest', DEMO.guest.password)),
      );
      const busy = answers.filter((a) => a.code === 503);
      expect(answers.filter((a) => a.code === 200).length).toBeGreaterThanOrEqual(2);
      expect(busy.length).toBeGreaterThanOrEqual(1);
      expect(busy[0]).toMatchObject({
        status: 'error',
        message: 'The server is busy. Please try again in a moment.',
      });
      const events = await t.server.context.db.selectFrom('throttle_events').select('bucket').execute();
      // All eight had the right password, so neither the successes nor the 503 answers may leave a
      // possible failure behind.
      expect(events.filter((e) => e.bucket.startsWith('sign-in:pair'))).toEqual([]);
    });
  });
});
