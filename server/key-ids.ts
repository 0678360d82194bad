import { randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './db/schema';

/**
 * Key ids below this were given out in sequence by earlier versions and can be guessed, so sign-in never hands
 * such a key over. New ids lie at or above it.
 */
export const RANDOM_KEY_ID_MIN = 2 ** 32;
const RANDOM_KEY_ID_SPAN = 2 ** 53 - RANDOM_KEY_ID_MIN;

/**
 * A fresh key id, random in [2^32, 2^53): holding a key's id lets an account claim it at sign-in, so ids must not
 * be guessable; below 2^53 they stay exact in the app's numbers and in its stored doubles.
 */
export function randomKeyId(): number {
  return RANDOM_KEY_ID_MIN + Number(randomBytes(8).readBigUInt64BE() % BigInt(RANDOM_KEY_ID_SPAN));
}

/** A random key id no key has yet. */
export async function unusedKeyId(db: Kysely<Database> | Transaction<Database>): Promise<number> {
  for (;;) {
    const id = randomKeyId();
    const taken = await db.selectFrom('keys').select('id').where('id', '=', id).executeTakeFirst();
    if (!taken) return id;
  }
}
