import { closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrationProvider, type SqlFlavour } from './migrations';
import { PipelinedReader } from './pipelined';
import { readReusableWith, rowsAsArrays } from './reusable';
import type { Database } from './schema';
import { runScriptsWith } from './scripts';

export type { Database } from './schema';

/** An open database: the Kysely handle and how to close it. */
export interface Db {
  readonly kysely: Kysely<Database>;
  readonly flavour: SqlFlavour;
  close(): Promise<void>;
}

/** Raised when the database cannot be opened or migrated; `code` says why. */
export class DatabaseError extends Error {
  constructor(
    readonly code: 'DB_UNSAFE' | 'DB_MIGRATION' | 'DB_CONNECT',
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
    prepare(sql: string, raw = false) {
      let statement = cache.get(sql);
      if (!statement) {
        if (cache.size >= STATEMENT_CACHE_LIMIT) cache.clear();
        statement = sqlite.prepare(sql);
        if (raw) statement.raw(true);
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

/** True for a "postgres://" or "postgresql://" database address. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

// Connection settings in an address's query that hold a secret, or name where one is kept.
const SECRET_PARAMETER = /pass|secret|token|key|cert/i;

/**
 * The address without its secrets, for messages and the start-up summary: the password of the user part,
 * every query setting that holds one (`password`, `sslpassword`, `sslkey` ...) or whose value names one
 * (`options=-c password=...`), and any fragment are shown as "***".
 */
export function describeLocation(location: string): string {
  if (!isPostgresUrl(location)) return location;
  try {
    const url = new URL(location);
    if (url.password) url.password = '***';
    for (const name of new Set(url.searchParams.keys())) {
      const values = url.searchParams.getAll(name);
      if (SECRET_PARAMETER.test(name) || values.some((value) => SECRET_PARAMETER.test(value))) {
        url.searchParams.set(name, '***');
      }
    }
    if (url.hash) url.hash = '***';
    return url.toString().replaceAll('%2A%2A%2A', '***');
  } catch {
    return 'postgres://(unreadable address)';
  }
}

// int8 (counts, bigint ids) arrives as text by default; every such value here is below 2^53, so a number is exact.
const INT8_OID = 20;
const int8 = (value: string) => Number(value);
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? int8
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const PRIVATE_FILE = 0o600;

/**
 * The database file and its journal files hold the signing secret and every lock secret, so they are for the
 * server's own user only: a new file is created with mode 0600 (SQLite gives its -wal and -shm files the
 * mode of the database file), and an existing one that others can read or write is refused.
 */
function guardDatabaseFile(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  if (!existsSync(file)) closeSync(openSync(file, 'a', PRIVATE_FILE));
  for (const path of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    if (!existsSync(path)) continue;
    const mode = statSync(path).mode & 0o777;
    if ((mode & 0o077) !== 0) {
      throw new DatabaseError(
        'DB_UNSAFE',
        `The database file ${path} can be read by other users of this machine (mode ${mode.toString(8)}) and holds every lock secret; make it private with "chmod 600 ${path}" and start again`,
      );
    }
  }
}

function openSqlite(location: string): Kysely<Database> {
  if (location !== ':memory:') guardDatabaseFile(location);
  const sqlite = new SqliteDatabase(location);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const statements = withStatementCache(sqlite);
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  // The per-request reads run on the connection directly, as Kysely would run them outside a transaction,
  // without its connection lock and the turns it costs. While a transaction is open on the connection they go
  // through Kysely, and so wait for it to end: they never see what it has not committed.
  // Rows as arrays come from statements of their own: raw mode is a setting of the statement, and Kysely
  // shares the cached one.
  const rawStatements = withStatementCache(sqlite);
  readReusableWith(kysely, async (_name, text, values, arrays) => {
    if (sqlite.inTransaction) {
      const { rows } = await kysely.executeQuery(CompiledQuery.raw(text, [...values]));
      return arrays ? rowsAsArrays(rows) : rows;
    }
    if (arrays) return rawStatements.prepare(text, true).all(values as unknown[]);
    return statements.prepare(text).all(values as unknown[]);
  });
  return kysely;
}

// Pooled connections per process: for writes, transactions and the less frequent reads.
const POOL_SIZE = 10;

const sqliteOpened = (kysely: Kysely<Database>) => ({ kysely, close: () => kysely.destroy() });

// Shared pipelined connections per process for the per-request reads (`reusableQuery`): two keep up with
// thousands of requests a second, and each one more is another database process competing for the cores.
const READER_CONNECTIONS = 2;

async function openPostgres(location: string): Promise<{ kysely: Kysely<Database>; close(): Promise<void> }> {
  const pool = new pg.Pool({
    connectionString: location,
    max: POOL_SIZE,
    types: pgTypes,
  });
  // An idle connection that breaks (the database restarting) is dropped by the pool; it must not crash us.
  pool.on('error', (err) => console.error(`PostgreSQL connection lost: ${err.message}`));
  try {
    const client = await pool.connect();
    client.release();
  } catch (err) {
    await pool.end();
    throw new DatabaseError(
      'DB_CONNECT',
      `Cannot connect to ${describeLocation(location)}: ${(err as Error).message}`,
    );
  }
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const reader = new PipelinedReader({ connectionString: location, types: pgTypes }, READER_CONNECTIONS);
  readReusableWith(kysely, (name, sql, values, arrays) => reader.query(name, sql, values, arrays));
  runScriptsWith(kysely, async (text) => {
    const results = (await pool.query(text)) as unknown as pg.QueryResult | pg.QueryResult[];
    return (Array.isArray(results) ? results : [results]).map((r) => r.rows);
  });
  return {
    kysely,
    close: async () => {
      await reader.close();
      await kysely.destroy();
    },
  };
}

/**
 * Opens the database named by `location` (":memory:", a SQLite file path, or a "postgres://" address) and
 * brings its schema up to date before resolving. Both flavours run the same migrations.
 */
export async function openDatabase(location: string): Promise<Db> {
  const flavour: SqlFlavour = isPostgresUrl(location) ? 'postgres' : 'sqlite';
  const opened = flavour === 'postgres' ? await openPostgres(location) : sqliteOpened(openSqlite(location));
  const { kysely } = opened;
  const migrator = new Migrator({ db: kysely, provider: migrationProvider(flavour) });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await opened.close();
    throw new DatabaseError(
      'DB_MIGRATION',
      `Database migration failed: ${(error as Error).message ?? error}`,
    );
  }
  return { kysely, flavour, close: () => opened.close() };
}

/** True when `err` is a unique-constraint violation of either database. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown };
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    /UNIQUE constraint/i.test(String(e?.message))
  );
}
