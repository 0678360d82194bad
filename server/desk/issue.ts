import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { unusedKeyId } from '../key-ids';

/** What a key grants: floors (for "floors" keys) or rooms (for "rooms" keys); "master" keys list none. */
export interface KeyGrant {
  floor_id: number | null;
  room_id: number | null;
}

export interface NewKey {
  merchantId: number;
  /** The owning account; null for an anonymous key (claimed by the phone that adds it, if ever). */
  userId: number | null;
  accessType: 'master' | 'floors' | 'rooms';
  validFrom: Date;
  validTo: Date;
  grants: KeyGrant[];
  now: Date;
}

/** The first instant a lock's 32-bit clock cannot show: keys must end before it. */
export const LOCK_TIME_END_MS = 2 ** 32 * 1000;

/**
 * Stores a key with a random id and a fresh UUID (its code) and its grants, within `trx` so that the caller's
 * other writes land with it or not at all. Used by the administration and the front desk alike.
 */
export async function insertKey(
  trx: Transaction<Database> | Kysely<Database>,
  key: NewKey,
): Promise<{ id: number; uuid: string }> {
  const uuid = crypto.randomUUID();
  const iso = key.now.toISOString();
  const row = await trx
    .insertInto('keys')
    .values({
      id: await unusedKeyId(trx),
      uuid,
      merchant_id: key.merchantId,
      user_id: key.userId,
      access_type: key.accessType,
      valid_from: key.validFrom.toISOString(),
      valid_to: key.validTo.toISOString(),
      revoked_at: null,
      created_at: iso,
      updated_at: iso,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (key.grants.length > 0)
    await trx
      .insertInto('key_accesses')
      .values(key.grants.map((g) => ({ key_id: row.id, ...g })))
      .execute();
  return { id: row.id, uuid };
}
