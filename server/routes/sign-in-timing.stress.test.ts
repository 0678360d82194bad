import { afterEach, expect, it } from 'vitest';
import { DEFAULT_SCRYPT, hashPassword } from '../auth/passwords';
import { describeEachDatabase, QUICK_SCRYPT, startTestServer, type TestServer } from '../test-support';

const ROUNDS = 15;
// The documented band: the slowest kind's quickest wrong sign-in within 1.5 times the quickest kind's. The
// quickest of many is what the work itself costs: load on a busy machine only ever adds to a sign-in's time.
const BAND = 1.5;

const quickest = (values: number[]) => Math.min(...values);

describeEachDatabase((flavour) => {
  let t: TestServer;
  afterEach(() => t.close());

  // A database whose accounts were hashed at 16384 (as `npm run admin -- user add` does) served at 1024, with
  // accounts of both costs: a wrong password costs the same for each, and for an unknown account, at the app's
  // sign-in and at the desk's.
  it.each([
    [
      'the app',
      (loginId: string) => t.call('/login', { json: { login_id: loginId, password: 'wrong-password' } }),
    ],
    [
      'the desk',
      (loginId: string) =>
        t.call('/desk/api/session', { json: { email: loginId, password: 'wrong-password' } }),
    ],
  ])(
    'takes as long at %s for an unknown account as for known ones hashed at any cost',
    async (_at, signIn) => {
      t = await startTestServer({
        flavour,
        scrypt: QUICK_SCRYPT,
        signInFailuresPerAccount: 1000,
        signInFailuresPerAddress: 10_000,
      });
      const now = new Date().toISOString();
      await t.server.context.db
        .insertInto('users')
        .values({
          uuid: crypto.randomUUID(),
          email: 'old@velmor.test',
          username: null,
          password_hash: await hashPassword('an-old-password', DEFAULT_SCRYPT),
          role: 2,
          merchant_id: (
            await t.server.context.db.selectFrom('merchants').select('id').executeTakeFirstOrThrow()
          ).id,
          full_name: null,
          identity_number: null,
          gender: null,
          mobile: null,
          created_at: now,
          updated_at: now,
        })
        .execute();
      // Staff accounts, so that the desk's answer to each is the same wrong-password refusal as the app's.
      const kinds = {
        'known, stored at 16384': 'old@velmor.test',
        'known, stored at 1024': 'staff@velmor.test',
        unknown: 'nobody@velmor.test',
      };
      const times = new Map<string, number[]>(Object.keys(kinds).map((k) => [k, []]));
      // One warm-up round, then rounds that take each kind in turn, each round starting with another kind, so
      // load on the machine hits all alike.
      const entries = Object.entries(kinds);
      for (let round = -1; round < ROUNDS; round++) {
        const turn = (round + 1) % entries.length;
        for (const [kind, loginId] of [...entries.slice(turn), ...entries.slice(0, turn)]) {
          const started = performance.now();
          const res = await signIn(loginId);
          const ms = performance.now() - started;
          expect(res.body.code).toBe(401);
          if (round >= 0) times.get(kind)?.push(ms);
        }
      }
      const costs = [...times.values()].map(quickest);
      expect(Math.max(...costs) / Math.min(...costs)).toBeLessThan(BAND);
    },
  );
});
