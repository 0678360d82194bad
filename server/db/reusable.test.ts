import { type Kysely, sql } from 'kysely';
import { afterEach, expect, it, vi } from 'vitest';
import { describeEachDatabase, freshDatabase } from '../test-support';
import { type Db, openDatabase } from '.';
import { reusableArrayQuery, reusableQuery } from './reusable';

describeEachDatabase((flavour) => {
  let db: Db;
  afterEach(() => db.close());

  it('runs the once-compiled query with each call’s values, and refuses arguments that are not its parameters', async () => {
    db = await openDatabase(await freshDatabase(flavour));
    await db.kysely
      .insertInto('settings')
      .values([
        { key: 'a', value: '1' },
        { key: 'b', value: '2' },
        { key: 'c', value: '3' },
      ])
      .execute();
    const between = reusableQuery((k, from: string, to: string) =>
      k.selectFrom('settings').select('key').where('key', '>=', from).where('key', '<=', to).orderBy('key'),
    );
    expect((await between(db.kysely, 'a', 'b')).map((r) => r.key)).toEqual(['a', 'b']);
    expect((await between(db.kysely, 'b', 'c')).map((r) => r.key)).toEqual(['b', 'c']);

    const reversed = reusableQuery((k, to: string, from: string) =>
      k.selectFrom('settings').select('key').where('key', '>=', from).where('key', '<=', to),
    );
    await expect(reversed(db.kysely, 'c', 'a')).rejects.toThrow('once each and in order');
  });
});

describeEachDatabase((flavour) => {
  let db: Db;
  afterEach(() => db.close());

  const byKey = reusableQuery((k, key: string) =>
    k.selectFrom('settings').selectAll().where('key', '=', key),
  );
  // On PostgreSQL "x" is no integer: the query fails in the database, not before it is sent.
  const byNumber = reusableQuery((k, n: string) =>
    k.selectFrom('settings').select('key').where(sql<number>`length(value)`, '=', sql<number>`${n}`),
  );

  it('answers queries sent together each with its own rows, and a failing one fails alone', async () => {
    db = await openDatabase(await freshDatabase(flavour));
    const keys = Array.from({ length: 40 }, (_, i) => `k${i}`);
    await db.kysely
      .insertInto('settings')
      .values(keys.map((key) => ({ key, value: key.repeat(2) })))
      .execute();
    const answers = await Promise.all(keys.map((key) => byKey(db.kysely, key)));
    expect(answers.map((rows) => rows.map((r) => r.value))).toEqual(keys.map((key) => [key.repeat(2)]));

    const mixed = await Promise.allSettled([
      byKey(db.kysely, 'k1'),
      byNumber(db.kysely, flavour === 'postgres' ? 'x' : '4'),
      byKey(db.kysely, 'k2'),
    ]);
    expect(mixed.map((r) => r.status)).toEqual([
      'fulfilled',
      flavour === 'postgres' ? 'rejected' : 'fulfilled',
      'fulfilled',
    ]);
    expect((await byKey(db.kysely, 'k3')).map((r) => r.value)).toEqual(['k3k3']);
  });

  it('sees what was committed before, and keeps answering after the table changes under it', async () => {
    const location = await freshDatabase(flavour);
    db = await openDatabase(location);
    expect(await byKey(db.kysely, 'a')).toEqual([]);
    await db.kysely.insertInto('settings').values({ key: 'a', value: '1' }).execute();
    expect(await byKey(db.kysely, 'a')).toEqual([{ key: 'a', value: '1' }]);
    // Another process migrates the table the prepared statement reads.
    await sql`alter table settings add column note text`.execute(db.kysely);
    expect(await byKey(db.kysely, 'a')).toEqual([{ key: 'a', value: '1', note: null }]);
  });

  it('gives rows as arrays in the order selected, the same inside a transaction and after the table changes', async () => {
    db = await openDatabase(await freshDatabase(flavour));
    await db.kysely
      .insertInto('settings')
      .values([
        { key: 'a', value: '1' },
        { key: 'b', value: '2' },
      ])
      .execute();
    const valueFirst = reusableArrayQuery((k, from: string) =>
      k.selectFrom('settings').select(['value', 'key']).where('key', '>=', from).orderBy('key'),
    );
    const everything = reusableArrayQuery((k, key: string) =>
      k.selectFrom('settings').selectAll().where('key', '=', key),
    );
    expect(await valueFirst(db.kysely, 'a')).toEqual([
      ['1', 'a'],
      ['2', 'b'],
    ]);
    // Object rows of the same statement are not made arrays by it, nor it objects by them.
    expect(await byKey(db.kysely, 'a')).toEqual([{ key: 'a', value: '1' }]);
    expect(await everything(db.kysely, 'a')).toEqual([['a', '1']]);
    expect(await byKey(db.kysely, 'a')).toEqual([{ key: 'a', value: '1' }]);
    let outside: Promise<unknown[][]> | undefined;
    await db.kysely.transaction().execute(async (trx) => {
      expect(await valueFirst(trx, 'b')).toEqual([['2', 'b']]);
      await trx.updateTable('settings').set({ value: '3' }).where('key', '=', 'b').execute();
      // Run on the database while the transaction is open: SQLite's waits for it to end, PostgreSQL's sees only
      // what was committed.
      outside = everything(db.kysely, 'b');
      if (flavour === 'postgres') expect(await outside).toEqual([['b', '2']]);
    });
    if (flavour === 'sqlite') expect(await outside).toEqual([['b', '3']]);
    await sql`alter table settings add column note text`.execute(db.kysely);
    expect(await everything(db.kysely, 'b')).toEqual([['b', '3', null]]);
  });

  it('never sees what an open transaction has not committed', async () => {
    db = await openDatabase(await freshDatabase(flavour));
    let read: Promise<unknown[]> | undefined;
    const rolledBack = new Error('rolled back');
    await expect(
      db.kysely.transaction().execute(async (trx) => {
        await trx.insertInto('settings').values({ key: 'a', value: '1' }).execute();
        read = byKey(db.kysely, 'a');
        await new Promise((resolve) => setImmediate(resolve));
        throw rolledBack;
      }),
    ).rejects.toBe(rolledBack);
    expect(await read).toEqual([]);
  });

  it.runIf(flavour === 'postgres')(
    'runs as a statement prepared under its name on each connection',
    async () => {
      db = await openDatabase(await freshDatabase(flavour));
      for (let i = 0; i < 4; i++) await byKey(db.kysely, 'a');
      type Prepared = { pg_prepared_statements: { name: string; statement: string } };
      const prepared = reusableQuery((k, pattern: string) =>
        (k as unknown as Kysely<Prepared>)
          .selectFrom('pg_prepared_statements')
          .select('name')
          .where('statement', 'like', pattern),
      );
      // Each connection lists only its own statements: queries sent together reach every one of them.
      const answers = await Promise.all([1, 2, 3, 4].map(() => prepared(db.kysely, '%"settings"%')));
      expect(answers.map((rows) => rows.length)).toEqual([1, 1, 1, 1]);
      expect(new Set(answers.flat().map((r) => r.name)).size).toBe(1);
      expect(answers[0][0].name).toMatch(/^velmor_\d+$/);
    },
  );

  it.runIf(flavour === 'postgres')('replaces a connection the database ended', async () => {
    db = await openDatabase(await freshDatabase(flavour));
    await db.kysely.insertInto('settings').values({ key: 'a', value: '1' }).execute();
    expect(await Promise.all([byKey(db.kysely, 'a'), byKey(db.kysely, 'a')])).toHaveLength(2);
    const ended = await sql<{ ended: boolean }>`
      select pg_terminate_backend(pid) as ended from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid() and query like '%"settings"%'`.execute(
      db.kysely,
    );
    expect(ended.rows.length).toBeGreaterThan(0);
    // Queries in flight on the ended connection may fail; the next ones run on a new connection.
    await vi.waitFor(async () => expect(await byKey(db.kysely, 'a')).toHaveLength(1), { timeout: 5000 });
    for (let i = 0; i < 4; i++) expect(await byKey(db.kysely, 'a')).toEqual([{ key: 'a', value: '1' }]);
  });
});
