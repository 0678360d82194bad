import { afterEach, expect, it } from 'vitest';
import { DEFAULT_SCRYPT, hashPassword } from '../auth/passwords';
import { describeEachDatabase, QUICK_SCRYPT, startTestServer, type TestServer } from '../test-support';

const ROUNDS = 9;
// The documented band: the slowest kind's median wrong sign-in within 1.5 times the quickest kind's.
const BAND = 1.5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

describeEachDatabase((flavour) => {
  let t: TestServer;
  afterEach(() => t.close());

  // A database whose accounts were hashed at 16384 (as `npm run admin -- user add` does) served at 1024, with
  // accounts of both costs: a wrong password costs the same for each, and for an unknown account.
  it('takes as long for an unknown account as for known ones hashed at any cost', async () => {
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
        role: 0,
        merchant_id: null,
        full_name: null,
        identity_number: null,
        gender: null,
        mobile: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
    const kinds = {
      'known, stored at 16384': 'old@velmor.test',
      'known, stored at 1024': 'guest@velmor.test',
      unknown: 'nobody@velmor.test',
    };
    const times = new Map<string, number[]>(Object.keys(kinds).map((k) => [k, []]));
    // One warm-up round, then rounds that take each kind in turn, so load on the machine hits all alike.
    for (let round = -1; round < ROUNDS; round++) {
      for (const [kind, loginId] of Object.entries(kinds)) {
        const started = performance.now();
        const res = await t.call('/login', { json: { login_id: loginId, password: 'wrong-password' } });
        const ms = performance.now() - started;
        expect(res.body.code).toBe(401);
        if (round >= 0) times.get(kind)?.push(ms);
      }
    }
    const medians = [...times.values()].map(median);
    expect(Math.max(...medians) / Math.min(...medians)).toBeLessThan(BAND);
  });
});
