import type { Generated, Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';

/** The front desk's tables, beside the server's own. Date-times are ISO 8601 texts in UTC. */
export interface DeskTables {
  hotel_settings: HotelSettingsTable;
  lock_readings: LockReadingsTable;
  desk_stays: DeskStaysTable;
  desk_sessions: DeskSessionsTable;
  desk_invitations: DeskInvitationsTable;
  desk_staff_ended: DeskStaffEndedTable;
  api_tokens: ApiTokensTable;
}

export type DeskDatabase = Database & DeskTables;
export type DeskDb = Kysely<DeskDatabase> | Transaction<DeskDatabase>;

/** A hotel's desk settings; a hotel without a row is on UTC with 24-hour keys. */
export interface HotelSettingsTable {
  merchant_id: number;
  /** IANA zone name. */
  time_zone: string;
  /** Length of a key whose check-in gives no departure. */
  default_key_hours: number;
  updated_at: string;
}

/** The last voltage the console had translated for a lock. */
export interface LockReadingsTable {
  lock_id: number;
  millivolts: number;
  read_at: string;
}

/**
 * A key as the desk knows it: whom it is for and who issued it (null for keys the desk did not issue but
 * changed or ended), and the latest end it ever had.
 */
export interface DeskStaysTable {
  key_id: number;
  merchant_id: number;
  guest_name: string | null;
  guest_email: string | null;
  /** The desk user's e-mail or the API token's name. */
  issued_by: string | null;
  /**
   * The latest `valid_to` the key was ever issued with: commands a phone fetched before a shortening or an
   * ending stay valid until then, as the locks never hear of either.
   */
  phones_valid_to: string;
}

export interface DeskSessionsTable {
  id: Generated<number>;
  /** SHA-256 of the cookie's token, hex. */
  token_hash: string;
  csrf_token: string;
  user_id: number;
  merchant_id: number;
  created_at: string;
  last_seen_at: string;
  /** Ends the session however active it is. */
  expires_at: string;
}

export interface DeskInvitationsTable {
  id: Generated<number>;
  user_id: number;
  merchant_id: number;
  token_hash: string;
  invited_by: number;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/** A staff account whose access a manager ended, as it was then (for the staff list). */
export interface DeskStaffEndedTable {
  id: Generated<number>;
  merchant_id: number;
  user_id: number;
  email: string;
  full_name: string | null;
  role: number;
  ended_at: string;
  ended_by: number;
}

export interface ApiTokensTable {
  id: Generated<number>;
  merchant_id: number;
  name: string;
  /** The token's first characters, shown to tell tokens apart. */
  prefix: string;
  /** SHA-256 of the token, hex. */
  token_hash: string;
  created_by: string;
  created_at: string;
  last_used_at: string | null;
  revoked_at: string | null;
}

/** The server's database handle, seen with the desk's tables too. */
export function deskDb(db: Kysely<Database>): Kysely<DeskDatabase> {
  return db as unknown as Kysely<DeskDatabase>;
}
