import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema';

/**
 * A query whose SQL text is built and compiled once per database and then run with new values. `build` must
 * use each of its arguments exactly once, as a plain value, in the order given, so that they are the compiled
 * query's parameters in that order; the first run checks this. Building and compiling is a large share of a
 * short query's cost, and the hottest queries run on every request. On PostgreSQL the text is also prepared
 * once per connection.
 */
// SQL texts of reusable queries, each with its statement name: on PostgreSQL they run as named prepared
// statements, parsed and planned once per connection (`openDatabase`).
const statementNames = new Map<string, string>();

/** The prepared-statement name of `sql` when it is the text of a reusable query. */
export function statementName(sql: string): string | undefined {
  return statementNames.get(sql);
}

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
    return (await db.executeQuery<Row>({ ...query, parameters: args })).rows;
  };
}
