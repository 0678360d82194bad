import type { Kysely } from 'kysely';
import type { Database } from './schema';

/**
 * Runs several SQL statements (values written into the text as escaped literals) in one message, as one
 * implicit transaction, and resolves to each statement's rows: one round trip where a transaction of several
 * statements would take one each.
 */
export type ScriptRunner = (text: string) => Promise<unknown[][]>;

const runners = new WeakMap<Kysely<Database>, ScriptRunner>();

/** Lets `scriptRunner(db)` find `runner` (PostgreSQL only). */
export function runScriptsWith(db: Kysely<Database>, runner: ScriptRunner): void {
  runners.set(db, runner);
}

/** The script runner of `db`, if its database has one. */
export function scriptRunner(db: Kysely<Database>): ScriptRunner | undefined {
  return runners.get(db);
}
