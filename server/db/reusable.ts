import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema';

// SQL texts of reusable queries, each with the name it is prepared under on PostgreSQL.
const statementNames = new Map<string, string>();

/**
 * Runs a reusable query's text with its statement name and values; see `readReusableWith`. Rows are objects,
 * or arrays of the column values in the order selected when `arrays`.
 */
export type ReusableReader = (
  name: string,
  sql: string,
  values: readonly unknown[],
  arrays: boolean,
) => Promise<unknown[]>;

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
): (db: Kysely<Database>, ...args: Args) => Promise<Row[]> {
  return reusable(build, false) as (db: Kysely<Database>, ...args: Args) => Promise<Row[]>;
}

/**
 * `reusableQuery` whose rows are arrays of the column values, in the order `build` selects them: for the
 * hottest query, whose rows are read once and dropped, as both drivers make an object row far more slowly
 * (SQLite's by names one at a time, pg by copying a template per row). The selected columns must have distinct
 * names: run inside a transaction, the rows come through Kysely as objects and are made arrays from those.
 */
export function reusableArrayQuery<Args extends unknown[]>(
  build: (db: Kysely<Database>, ...args: Args) => Compilable<unknown>,
): (db: Kysely<Database>, ...args: Args) => Promise<unknown[][]> {
  return reusable(build, true) as (db: Kysely<Database>, ...args: Args) => Promise<unknown[][]>;
}

function reusable<Args extends unknown[]>(
  build: (db: Kysely<Database>, ...args: Args) => Compilable<unknown>,
  arrays: boolean,
) {
  const compiled = new WeakMap<Kysely<Database>, CompiledQuery<unknown>>();
  // Not an async function: the reader's promise is handed on as it is, without another promise around it.
  return (db: Kysely<Database>, ...args: Args): Promise<unknown[]> => {
    let query = compiled.get(db);
    if (!query) {
      try {
        query = build(db, ...args).compile();
      } catch (err) {
        return Promise.reject(err);
      }
      const same =
        query.parameters.length === args.length && query.parameters.every((p, i) => Object.is(p, args[i]));
      if (!same)
        return Promise.reject(
          new Error('reusableQuery: the arguments must be the parameters, once each and in order'),
        );
      compiled.set(db, query);
      if (!statementNames.has(query.sql)) statementNames.set(query.sql, `velmor_${statementNames.size + 1}`);
    }
    const reader = readers.get(db);
    if (reader) return reader(statementNames.get(query.sql) as string, query.sql, args, arrays);
    return db
      .executeQuery<unknown>({ ...query, parameters: args })
      .then(({ rows }) => (arrays ? rowsAsArrays(rows) : rows));
  };
}

/** Object rows as arrays of their values: the columns in the order selected, as both drivers name them. */
export function rowsAsArrays(rows: readonly unknown[]): unknown[][] {
  return rows.map((row) => Object.values(row as Record<string, unknown>));
}
