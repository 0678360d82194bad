import type { Selectable } from 'kysely';
import type { FloorsTable, KeysTable, LocksTable, MerchantsTable, RoomsTable, UsersTable } from './db/schema';

// Builders of the answer records: rows in, JSON-ready objects with snake_case keys out. Integers stay
// integers, date-times are ISO 8601 texts, and a lock's secret never appears.

export type MerchantRow = Selectable<MerchantsTable>;
export type FloorRow = Selectable<FloorsTable>;
export type RoomRow = Selectable<RoomsTable>;
export type LockRow = Selectable<LocksTable>;
export type UserRow = Selectable<UsersTable>;
export type KeyRow = Selectable<KeysTable>;

/** The eight command texts of one room's lock, keyed as the app reads them. */
export interface CommandsJson {
  open_door: string;
  write_config: string;
  read_config: string;
  write_unix_time: string;
  read_unix_time: string;
  read_log_count: string;
  read_log: string;
  read_voltage: string;
}

/** Makes a stored logo path absolute against the server's public address (which ends with a slash). */
export function absoluteUrl(pathOrUrl: string | null, baseUrl: string): string | null {
  if (pathOrUrl === null) return null;
  if (/^[a-z][a-z0-9+.-]*:/i.test(pathOrUrl)) return pathOrUrl;
  return new URL(pathOrUrl.replace(/^\/+/, ''), baseUrl).href;
}

export function merchantJson(m: MerchantRow, baseUrl: string) {
  return {
    id: m.id,
    uuid: m.uuid,
    number: m.number,
    name: m.name,
    logo: absoluteUrl(m.logo, baseUrl),
    person_in_charge: m.person_in_charge,
    address: m.address,
    email: m.email,
    mobile: m.mobile,
    phone: m.phone,
    fax: m.fax,
    valid_from: m.valid_from,
    valid_to: m.valid_to,
    created_at: m.created_at,
    updated_at: m.updated_at,
  };
}

/** A floor; `rooms` only when given (a room's own floor is sent without its rooms). */
export function floorJson(f: FloorRow, rooms?: unknown[]) {
  return {
    id: f.id,
    uuid: f.uuid,
    name: f.name,
    status: f.status,
    created_at: f.created_at,
    updated_at: f.updated_at,
    ...(rooms ? { rooms } : {}),
  };
}

export function lockJson(l: LockRow) {
  return {
    id: l.id,
    uuid: l.uuid,
    uid: l.uid,
    name: l.name,
    last_logged_at: l.last_logged_at,
    created_at: l.created_at,
    updated_at: l.updated_at,
  };
}

/** A room with what travels with it: its commands, lock and floor, and its merchant where asked. */
export function roomJson(
  r: RoomRow,
  extra: {
    commands: Partial<CommandsJson> | null;
    lock: LockRow | null;
    floor: FloorRow | null;
    merchant?: unknown;
  },
) {
  return {
    id: r.id,
    uuid: r.uuid,
    name: r.name,
    status: r.status,
    created_at: r.created_at,
    updated_at: r.updated_at,
    commands: extra.commands,
    ...(extra.merchant !== undefined ? { merchant: extra.merchant } : {}),
    lock: extra.lock ? lockJson(extra.lock) : null,
    floor: extra.floor ? floorJson(extra.floor) : null,
  };
}

/** The labels of the gender codes the app sends. */
export const GENDER_TEXT: Readonly<Record<number, string>> = {
  0: 'Rather not to say',
  1: 'Female',
  2: 'Male',
};

export function userJson(u: UserRow) {
  return {
    id: u.id,
    uuid: u.uuid,
    username: u.username,
    role: u.role,
    full_name: u.full_name,
    identity_number: u.identity_number,
    gender: u.gender === null ? null : { value: u.gender, text: GENDER_TEXT[u.gender] ?? String(u.gender) },
    email: u.email,
    mobile: u.mobile,
    created_at: u.created_at,
    updated_at: u.updated_at,
  };
}

export function keyJson(k: KeyRow, merchant: unknown, accesses: unknown[]) {
  return {
    id: k.id,
    uuid: k.uuid,
    access_type: k.access_type,
    valid_to: k.valid_to,
    created_at: k.created_at,
    updated_at: k.updated_at,
    merchant,
    accesses,
  };
}
