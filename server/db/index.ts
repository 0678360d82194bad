import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { migrationProvider } from './migrations';
import type { Database } from './schema';

export type { Database } from './schema';

/** An open database: the Kysely handle and how to close it. */
export interface Db {
  readonly kysely: Kysely<Database>;
  close(): Promise<void>;
}

/** Raised when the database cannot be opened or migrated; `code` says why. */
export class DatabaseError extends Error {
  constructor(
    readonly code: 'DB_UNSUPPORTED' | 'DB_MIGRATION',
    message: string,
  ) {
    super(message);
  }
}

const STATEMENT_CACHE_LIMIT = 256;

/**
 * The connection with its prepared statements kept by SQL text: Kysely asks for a fresh statement on every
 * query, and preparing is a large share of a short query's cost. The cache starts over when it grows past
 * its limit (lists of varying length make new texts).
 */
function withStatementCache(sqlite: SqliteDatabase.Database) {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (!statement) {
        if (cache.size >= STATEMENT_CACHE_LIMIT) cache.clear();
        statement = sqlite.prepare(sql);
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

/**
 * Opens the database named by `location` (":memory:", a SQLite file path, or a "postgres://" address, which
 * needs the `pg` driver installed) and brings its schema up to date before resolving.
 */
export async function openDatabase(location: string): Promise<Db> {
  if (/^postgres(ql)?:\/\//.test(location)) {
    throw new DatabaseError(
      'DB_UNSUPPORTED',
      'PostgreSQL needs the "pg" package and its Kysely PostgresDialect; install it to use a postgres:// database',
    );
  }
  if (location !== ':memory:') mkdirSync(dirname(location), { recursive: true });
  const sqlite = new SqliteDatabase(location);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const kysely = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
  });
  const migrator = new Migrator({ db: kysely, provider: migrationProvider('sqlite') });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await kysely.destroy();
    throw new DatabaseError(
      'DB_MIGRATION',
      `Database migration failed: ${(error as Error).message ?? error}`,
    );
  }
  return { kysely, close: () => kysely.destroy() };
}
