import { afterEach, expect, it } from 'vitest';
import { describeEachDatabase, freshDatabase } from '../test-support';
import { type Db, openDatabase } from '.';
import { reusableQuery } from './reusable';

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
