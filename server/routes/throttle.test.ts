import { afterEach, describe, expect, it } from 'vitest';
import { DEMO } from '../seed';
import { describeEachDatabase, startTestServer, type TestServer } from '../test-support';

describeEachDatabase((flavour) => {
  let t: TestServer;
  afterEach(() => t.close());

  const signIn = (loginId: string, password: string) =>
    t.call('/login', { json: { login_id: loginId, password } }).then((r) => r.body);
  const THROTTLED = {
    code: 429,
    message: 'Too many failed sign-ins. Please wait a few minutes and try again.',
  };

  describe('sign-in throttling', () => {
    it('refuses an account after its failed sign-ins, even with the right password, until the window passes', async () => {
      t = await startTestServer({ flavour, signInFailuresPerAccount: 3, signInWindowSeconds: 900 });
      // By e-mail and by username alike: both name the one account.
      for (const loginId of ['guest', 'GUEST@velmor.test', 'guest'])
        expect((await signIn(loginId, 'wrong-password')).code).toBe(401);
      expect(await signIn('guest', DEMO.guest.password)).toMatchObject(THROTTLED);
      expect((await signIn('staff', DEMO.staff.password)).code).toBe(200);
      t.clock.advance(901);
      expect((await signIn('guest', DEMO.guest.password)).code).toBe(200);
      // A success starts the count over.
      for (let i = 0; i < 2; i++) expect((await signIn('guest', 'wrong-password')).code).toBe(401);
      expect((await signIn('guest', DEMO.guest.password)).code).toBe(200);
      for (let i = 0; i < 2; i++) expect((await signIn('guest', 'wrong-password')).code).toBe(401);
      expect((await signIn('guest', DEMO.guest.password)).code).toBe(200);
    });

    it('counts only failures per client address, so many good sign-ins from one address pass', async () => {
      t = await startTestServer({ flavour, signInFailuresPerAddress: 3 });
      for (let i = 0; i < 12; i++)
        expect(
          (await signIn(i % 2 ? 'guest' : 'staff', i % 2 ? DEMO.guest.password : DEMO.staff.password)).code,
        ).toBe(200);
      for (const unknown of ['a@velmor.test', 'b@velmor.test', 'c@velmor.test'])
        expect((await signIn(unknown, 'whatever-pw')).code).toBe(401);
      expect(await signIn('staff', DEMO.staff.password)).toMatchObject(THROTTLED);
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
      for (const email of ['guest@velmor.test', 'nobody@velmor.test']) {
        for (let i = 0; i < 2; i++) expect((await ask(email)).code).toBe(200);
        expect(await ask(email)).toMatchObject(THROTTLED_MAIL);
      }
      expect((await ask('staff@velmor.test')).code).toBe(200);
      // Five answered requests from this address: a sixth address is refused too.
      expect(await ask('other@velmor.test')).toMatchObject(THROTTLED_MAIL);
      t.clock.advance(3601);
      expect((await ask('guest@velmor.test')).code).toBe(200);
    });
  });
});
