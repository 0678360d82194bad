import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema';

// SQL texts of reusable queries, each with the name it is prepared under on PostgreSQL.
const statementNames = new Map<string, string>();

/** Runs a reusable query's text with its statement name and values; see `readReusableWith`. */
export type ReusableReader = (name: string, sql: string, values: readonly unknown[]) => Promise<unknown[]>;

const readers = new WeakMap<Kysely<Database>, ReusableReader>();

/** Runs the reusable queries on `db` (not in its transactions) with `reader` instead of Kysely's pool. */
export function readReusableWith(db: Kysely<Database>, reader: ReusableReader): void {
  readers.set(db, reader);
}

/**
 * A query whose SQL text is built and compiled once per database and then run with new values. `build` must
 * use each of its arguments exactly once, as a plain value, in the order given, so that they are the compiled
 * query's parameters in that order; the first run checks this. Building and compiling is a large share of a
 * short query's cost, and the hottest queries run on every request. On PostgreSQL they run outside transactions
 * through the database's reader (`readReusableWith`), as statements prepared once per connection.
 */
export function reusableQuery<Args extends unknown[], Row>(
  build: (db: Kysely<Database>, ...args: Args) => Compilable<Row>,
) {
  const compiled = new WeakMap<Kysely<Database>, CompiledQuery<Row>>();
  return async (db: Kysely<Database>, ...args: Args): Promise<Row[]> => {
    let query = compiled.get(db);
    if (!query) {
      query = build(db, ...args).compile();
      const same =
        query.parameters.length === args.length && query.parameters.every((p, i) => Object.is(p, args[i]));
      if (!same)
        throw new Error('reusableQuery: the arguments must be the parameters, once each and in order');
      compiled.set(db, query);
      if (!statementNames.has(query.sql)) statementNames.set(query.sql, `velmor_${statementNames.size + 1}`);
    }
    const reader = readers.get(db);
    if (reader) return (await reader(statementNames.get(query.sql) as string, query.sql, args)) as Row[];
    return (await db.executeQuery<Row>({ ...query, parameters: args })).rows;
  };
}
