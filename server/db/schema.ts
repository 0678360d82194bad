import type { Generated } from 'kysely';

/** Row types of the server's tables, as Kysely sees them. Date-times are ISO 8601 texts in UTC. */
export interface Database {
  settings: SettingsTable;
  merchants: MerchantsTable;
  floors: FloorsTable;
  rooms: RoomsTable;
  locks: LocksTable;
  users: UsersTable;
  keys: KeysTable;
  key_accesses: KeyAccessesTable;
  refresh_tokens: RefreshTokensTable;
  password_resets: PasswordResetsTable;
  lock_logs: LockLogsTable;
  lock_reads: LockReadsTable;
  lock_log_conflicts: LockLogConflictsTable;
  throttle_events: ThrottleEventsTable;
  idempotency_keys: IdempotencyKeysTable;
  idempotency_callers: IdempotencyCallersTable;
}

/** The answer of one idempotency key within its caller's scope, kept for a day. */
export interface IdempotencyKeysTable {
  /** SHA-256 (hex) of the scope and the key; the key itself is not stored. */
  id: string;
  /**
   * HMAC-SHA256 (hex) of the scope under the server's `idempotency_secret`, so a caller's rows can be counted
   * without the caller being readable; null in rows stored before it was kept.
   */
  scope: string | null;
  /** The caller's count of claimed keys when this one was claimed: its rows beyond the newest ones give way. */
  scope_seq: number | null;
  /** Keyed hash of method, path and body. */
  fingerprint: string;
  /** The answer's HTTP status; null while the first request is being handled. */
  status: number | null;
  /** The answer (status, content type, body), encrypted with a key derived from the idempotency key. */
  answer: string | null;
  created_at: string;
  expires_at: string;
}

/** How many keys a caller (named as in `idempotency_keys.scope`) has claimed, and when it last did. */
export interface IdempotencyCallersTable {
  scope: string;
  claims: number;
  last_claim_at: string;
}

/** One counted event (a failed sign-in, a reset request) of a throttle bucket such as "sign-in:pair:...". */
export interface ThrottleEventsTable {
  id: Generated<number>;
  bucket: string;
  at: string;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface MerchantsTable {
  id: Generated<number>;
  uuid: string;
  number: string | null;
  name: string;
  /** Path of the logo on this server (made absolute per answer) or an absolute address. */
  logo: string | null;
  person_in_charge: string | null;
  address: string | null;
  email: string | null;
  mobile: string | null;
  phone: string | null;
  fax: string | null;
  valid_from: string | null;
  valid_to: string | null;
  created_at: string;
  updated_at: string;
}

export interface FloorsTable {
  id: Generated<number>;
  uuid: string;
  merchant_id: number;
  name: string;
  status: number;
  created_at: string;
  updated_at: string;
}

export interface RoomsTable {
  id: Generated<number>;
  uuid: string;
  merchant_id: number;
  floor_id: number;
  name: string;
  status: number;
  created_at: string;
  updated_at: string;
}

export interface LocksTable {
  id: Generated<number>;
  uuid: string;
  uid: string;
  room_id: number;
  /** The advertised Bluetooth name. */
  name: string;
  /** The secret the lock shares with this server; never leaves the server. */
  secret: string;
  last_logged_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface UsersTable {
  id: Generated<number>;
  uuid: string;
  email: string;
  username: string | null;
  password_hash: string;
  role: number;
  merchant_id: number | null;
  full_name: string | null;
  identity_number: string | null;
  gender: number | null;
  mobile: string | null;
  created_at: string;
  updated_at: string;
}

export interface KeysTable {
  id: Generated<number>;
  uuid: string;
  merchant_id: number;
  user_id: number | null;
  /** "master", "floors" or "rooms". */
  access_type: string;
  valid_from: string;
  valid_to: string;
  revoked_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface KeyAccessesTable {
  id: Generated<number>;
  key_id: number;
  floor_id: number | null;
  room_id: number | null;
}

export interface RefreshTokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex. */
  token_hash: string;
  expires_at: string;
  revoked_at: string | null;
  created_at: string;
  /** The id of the session's first token; renewals keep it, so a reused old token ends them all. */
  family_id: number | null;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

export interface LockLogsTable {
  id: Generated<number>;
  lock_id: number;
  /** Who uploaded the entry. */
  user_id: number;
  /** The entry's number in the lock's log (from 1); one row per lock and number. */
  entry_number: number;
  event: string;
  /** When the lock recorded the entry. */
  logged_at: string;
  /** The whole decoded entry, as JSON text. */
  entry: string;
  /** The phone's clock text as sent with the upload. */
  phone_time: string;
  created_at: string;
}

/** A read-log or read-log-count command the server issued for a room, known by its MAC. */
export interface LockReadsTable {
  id: Generated<number>;
  lock_id: number;
  room_id: number;
  /** "block" (read log) or "count" (read log count). */
  operation: string;
  /** The first place a read-log command asks for; 0 for a count. */
  position: number;
  /** The command's MAC, 16 hex digits: what the lock's sealed answer carries. */
  command_mac: string;
  issued_at: string;
  /** When its answer (a block stored, a count translated) was taken; each is taken once. */
  answered_at: string | null;
}

/** An uploaded entry whose number was stored already with other content; the stored one stays. */
export interface LockLogConflictsTable {
  id: Generated<number>;
  lock_id: number;
  /** Who uploaded it. */
  user_id: number;
  entry_number: number;
  /** The decoded entry as uploaded, as JSON text. */
  entry: string;
  phone_time: string;
  created_at: string;
}
