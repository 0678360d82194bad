/*
 * Seeds one empty database five times with different lock secret settings and reads the stored
 * secrets back after the runs that matter. The runs build on each other, so their order is part of
 * the test.
 */
import { afterEach, expect, it } from 'vitest';
import { DEMO_LOCKS } from '../lock-protocol/demo';
import { type Db, openDatabase } from './db';
import { seedDemo } from './seed';
import { describeEachDatabase, freshDatabase, QUICK_SCRYPT, TestClock } from './test-support';

describeEachDatabase((flavour) => {
  let db: Db;
  afterEach(() => db.close());

  it('applies a VELMOR_LOCK_SECRETS secret that differs from the stored one and says which lock', async () => {
    db = await openDatabase(await freshDatabase(flavour));
    // Only the parts of the context that seeding uses, with a cheap scrypt, since each run hashes
    // four passwords.
    const ctx = { db: db.kysely, now: new TestClock().now, settings: { scrypt: QUICK_SCRYPT } };
    const secretOf = async (name: string) =>
      (
        await db.kysely
          .selectFrom('locks')
          .select('secret')
          .where('name', '=', name)
          .executeTakeFirstOrThrow()
      ).secret;
    // Passing `undefined` makes the default parameter read VELMOR_LOCK_SECRETS, so this run needs
    // that variable to be unset.
    expect(await seedDemo(ctx, undefined)).toEqual({ replacedSecrets: [] });
    expect(await secretOf('VELMOR-101')).toBe(DEMO_LOCKS[0].secret);

    const fresh = 'cd'.repeat(32);
    expect(await seedDemo(ctx, `VELMOR-101=${fresh}`)).toEqual({ replacedSecrets: ['VELMOR-101'] });
    expect(await secretOf('VELMOR-101')).toBe(fresh);
    // A lock the setting does not name keeps its secret.
    expect(await secretOf('VELMOR-102')).toBe(DEMO_LOCKS[1].secret);
    // Once applied there is nothing more to say; without the setting the stored secret stays.
    expect(await seedDemo(ctx, `VELMOR-101=${fresh}`)).toEqual({ replacedSecrets: [] });
    expect(await seedDemo(ctx, undefined)).toEqual({ replacedSecrets: [] });
    expect(await secretOf('VELMOR-101')).toBe(fresh);
  });
});
