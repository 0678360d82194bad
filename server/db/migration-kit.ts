import type { Kysely } from 'kysely';

/**
 * The SQL flavour a migration writes for. Only column types differ: SQLite's integers are 64 bits wide, so on
 * PostgreSQL every integer column is a bigint (key ids reach 2^53) and every id a bigserial.
 */
export type SqlFlavour = 'sqlite' | 'postgres';

/** The integer column type of `flavour`. */
export function integer(flavour: SqlFlavour) {
  return flavour === 'postgres' ? 'bigint' : 'integer';
}

// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
export type AnyDb = Kysely<any>;

/** A new table whose first column is its generated id: a bigserial on PostgreSQL, an autoincrement on SQLite. */
export function tableWithId(db: AnyDb, flavour: SqlFlavour, name: string) {
  return db.schema
    .createTable(name)
    .addColumn('id', flavour === 'postgres' ? 'bigserial' : 'integer', (c) =>
      flavour === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    );
}
