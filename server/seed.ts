/*
 * Fills a database with one demo hotel and what belongs to it, looking up each record first and
 * inserting only what is absent. Passwords are hashed and lock secrets merged beforehand; then a
 * single transaction writes the hotel, floors, rooms with their locks, accounts, desk settings and
 * keys. That order matters, because later rows need the ids of earlier ones. Of the rows already
 * there, only a lock's secret is ever changed, and the names of such locks are returned.
 */
import { DEMO_LOCKS, parseLockSecrets } from '../lock-protocol/demo';
import { hashPassword, type ScryptParams } from './auth/passwords';
import type { ServerContext } from './context';
import { deskDb } from './desk/tables';
import { unusedKeyId } from './key-ids';

/** Fixed names of the demo data, for docs and tests. */
export const DEMO = {
  hotel: 'Velmor Demo Hotel',
  logo: '/assets/velmor-demo-hotel.svg',
  floors: ['1', '2'],
  rooms: [
    { name: '101', floor: '1' },
    { name: '102', floor: '1' },
    { name: '201', floor: '2' },
  ],
  guest: { email: 'guest@velmor.test', username: 'guest', password: 'velmor-guest', role: 0 },
  staff: { email: 'staff@velmor.test', username: 'staff', password: 'velmor-staff', role: 2 },
  /** The front desk's demo accounts: the hotel's manager and a desk clerk. */
  manager: { email: 'manager@velmor.test', username: 'manager', password: 'velmor-manager', role: 3 },
  clerk: { email: 'desk@velmor.test', username: 'desk', password: 'velmor-desk', role: 2 },
  /** The demo hotel's time zone at the desk. */
  timeZone: 'Europe/Lisbon',
  guestKeyUuid: '6f1c2d3e-0000-4000-8000-000000000f01',
  staffKeyUuid: '6f1c2d3e-0000-4000-8000-000000000a01',
  anonymousKeyUuid: '6f1c2d3e-0000-4000-8000-000000000101',
} as const;

const DAY = 24 * 3600 * 1000;

/** What seeding did with the lock secrets, for the start-up summary (names only, never a secret). */
export interface SeedReport {
  /** Demo locks whose stored secret differed from the one VELMOR_LOCK_SECRETS gives, and now holds it. */
  replacedSecrets: string[];
}

/**
 * Adds the demo hotel, its floors, rooms and locks (names and secrets of the shared demo locks), the demo guest
 * and staff accounts and their keys, and the anonymous room key. Whatever already exists is kept, so seeding
 * twice changes nothing, with one exception: a demo lock named in `lockSecrets` (the `NAME=hex,...` text of
 * VELMOR_LOCK_SECRETS, read from the environment when not given) takes that secret, also when the database
 * held another one, so the server keeps agreeing with a simulator started with the same setting.
 */
export async function seedDemo(
  ctx: Pick<ServerContext, 'db' | 'now'> & { settings: { scrypt: ScryptParams } },
  lockSecrets: string | undefined = process.env.VELMOR_LOCK_SECRETS,
): Promise<SeedReport> {
  // Read once, so that the rows of one run share the same timestamps and their validity periods
  // start from the same moment.
  const now = ctx.now();
  const iso = now.toISOString();
  const validFrom = new Date(now.getTime() - DAY).toISOString();
  const validTo = new Date(now.getTime() + 365 * DAY).toISOString();
  // An empty or blank setting counts as none. `given` is kept apart from the merged list because
  // the update below has to know which secrets were really set.
  const given = lockSecrets?.trim() ? parseLockSecrets(lockSecrets) : new Map<string, string>();
  const locks = DEMO_LOCKS.map((lock) => ({ ...lock, secret: given.get(lock.name) ?? lock.secret }));
  const replacedSecrets: string[] = [];
  // Hashing is slow by design, so it is done before the transaction opens and does not hold it up.
  // The hashes are computed on each run, but used only for accounts that do not exist yet.
  const hashes = {
    guest: await hashPassword(DEMO.guest.password, ctx.settings.scrypt),
    staff: await hashPassword(DEMO.staff.password, ctx.settings.scrypt),
    manager: await hashPassword(DEMO.manager.password, ctx.settings.scrypt),
    clerk: await hashPassword(DEMO.clerk.password, ctx.settings.scrypt),
  };

  // If any step fails, the whole seeding is rolled back, so a half-built hotel is never left
  // behind. The queries inside go through `trx`; one through `ctx.db` would fall outside that.
  await ctx.db.transaction().execute(async (trx) => {
    // The name identifies the demo hotel. Once renamed it is not found, and the next seeding adds
    // a second one.
    let hotel = await trx
      .selectFrom('merchants')
      .selectAll()
      .where('name', '=', DEMO.hotel)
      .executeTakeFirst();
    if (!hotel) {
      hotel = await trx
        .insertInto('merchants')
        .values({
          uuid: crypto.randomUUID(),
          number: 'VDH-0001',
          name: DEMO.hotel,
          logo: DEMO.logo,
          person_in_charge: 'Front Desk',
          address: '1 Harbour Road, Velmor Bay',
          email: 'frontdesk@velmor.test',
          mobile: '+1 555 0100',
          phone: '+1 555 0101',
          fax: null,
          valid_from: validFrom,
          valid_to: new Date(now.getTime() + 5 * 365 * DAY).toISOString(),
          created_at: iso,
          updated_at: iso,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    }
    const merchantId = hotel.id;

    // Names to ids, for found and new floors alike: the rooms and the guest's key refer to floors
    // by these ids.
    const floorIds = new Map<string, number>();
    for (const name of DEMO.floors) {
      const found = await trx
        .selectFrom('floors')
        .select('id')
        .where('merchant_id', '=', merchantId)
        .where('name', '=', name)
        .executeTakeFirst();
      const id =
        found?.id ??
        (
          await trx
            .insertInto('floors')
            .values({
              uuid: crypto.randomUUID(),
              merchant_id: merchantId,
              name,
              status: 1,
              created_at: iso,
              updated_at: iso,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      floorIds.set(name, id);
    }

    const roomIds = new Map<string, number>();
    // Runs after the floors, since a new room takes its floor's id from `floorIds`. Each `floor`
    // named in `DEMO.rooms` must therefore be in `DEMO.floors`.
    for (const room of DEMO.rooms) {
      const found = await trx
        .selectFrom('rooms')
        .select('id')
        .where('merchant_id', '=', merchantId)
        .where('name', '=', room.name)
        .executeTakeFirst();
      const id =
        found?.id ??
        (
          await trx
            .insertInto('rooms')
            .values({
              uuid: crypto.randomUUID(),
              merchant_id: merchantId,
              floor_id: floorIds.get(room.floor) as number,
              name: room.name,
              status: 1,
              created_at: iso,
              updated_at: iso,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      roomIds.set(room.name, id);
      const lock = locks.find((l) => l.room === room.name);
      // Looked up by room and not by name, so a room that already has a lock under another name
      // does not get a second one.
      const hasLock = await trx
        .selectFrom('locks')
        .select(['id', 'name', 'secret'])
        .where('room_id', '=', id)
        .executeTakeFirst();
      // Replaces a secret only if the setting names this very lock. Without `given.has`, a start
      // without the setting would put the built-in secret back over one applied earlier. The last
      // condition keeps an unchanged secret out of the report.
      if (
        lock &&
        hasLock &&
        hasLock.name === lock.name &&
        given.has(lock.name) &&
        hasLock.secret !== lock.secret
      ) {
        await trx
          .updateTable('locks')
          .set({ secret: lock.secret, updated_at: iso })
          .where('id', '=', hasLock.id)
          .execute();
        replacedSecrets.push(lock.name);
      }
      // A new lock takes the merged secret directly. It is not reported, as nothing stored was
      // replaced.
      if (lock && !hasLock) {
        await trx
          .insertInto('locks')
          .values({
            uuid: crypto.randomUUID(),
            uid: `demo-${room.name}`,
            room_id: id,
            name: lock.name,
            secret: lock.secret,
            last_logged_at: null,
            created_at: iso,
            updated_at: iso,
          })
          .execute();
      }
    }

    const fullNames = new Map<string, string>([
      [DEMO.guest.email, 'Demo Guest'],
      [DEMO.staff.email, 'Demo Staff'],
      [DEMO.manager.email, 'Demo Manager'],
      [DEMO.clerk.email, 'Demo Desk Clerk'],
    ]);
    // Returns the id of the account with this e-mail address, creating it if needed. An existing
    // account keeps its password, role and hotel, even where they differ from `DEMO`. `staffOf` is
    // the hotel an account works for, null for the guest.
    const userId = async (
      who: typeof DEMO.guest | typeof DEMO.staff | typeof DEMO.manager | typeof DEMO.clerk,
      hash: string,
      staffOf: number | null,
    ) => {
      const found = await trx
        .selectFrom('users')
        .select('id')
        .where('email', '=', who.email)
        .executeTakeFirst();
      if (found) return found.id;
      const row = await trx
        .insertInto('users')
        .values({
          uuid: crypto.randomUUID(),
          email: who.email,
          username: who.username,
          password_hash: hash,
          role: who.role,
          merchant_id: staffOf,
          full_name: fullNames.get(who.email) ?? null,
          identity_number: null,
          gender: 0,
          mobile: who === DEMO.guest ? '+1 555 0123' : '+1 555 0199',
          created_at: iso,
          updated_at: iso,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    };
    const guestId = await userId(DEMO.guest, hashes.guest, null);
    const staffId = await userId(DEMO.staff, hashes.staff, merchantId);
    await userId(DEMO.manager, hashes.manager, merchantId);
    await userId(DEMO.clerk, hashes.clerk, merchantId);
    // A hotel that already has desk settings keeps them, so a time zone changed later survives the
    // next seeding.
    await deskDb(trx)
      .insertInto('hotel_settings')
      .values({ merchant_id: merchantId, time_zone: DEMO.timeZone, default_key_hours: 24, updated_at: iso })
      .onConflict((oc) => oc.column('merchant_id').doNothing())
      .execute();

    // Adds a key unless its fixed uuid exists. The lookup ignores `revoked_at` and the dates, so a
    // revoked or expired demo key counts as present and is not renewed.
    const key = async (
      uuid: string,
      accessType: string,
      owner: number | null,
      grant: { floor?: number; room?: number },
    ) => {
      const found = await trx.selectFrom('keys').select('id').where('uuid', '=', uuid).executeTakeFirst();
      if (found) return;
      const row = await trx
        .insertInto('keys')
        .values({
          id: await unusedKeyId(trx),
          uuid,
          merchant_id: merchantId,
          user_id: owner,
          access_type: accessType,
          valid_from: validFrom,
          valid_to: validTo,
          revoked_at: null,
          created_at: iso,
          updated_at: iso,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // An access row names a floor or a room and leaves the other null. The master key passes an
      // empty grant and gets no row.
      if (grant.floor !== undefined || grant.room !== undefined) {
        await trx
          .insertInto('key_accesses')
          .values({ key_id: row.id, floor_id: grant.floor ?? null, room_id: grant.room ?? null })
          .execute();
      }
    };
    // '1' and '101' must stay in the `DEMO` lists: for a missing name `get` gives undefined, and
    // the key would be stored without any access row.
    await key(DEMO.guestKeyUuid, 'floors', guestId, { floor: floorIds.get('1') });
    await key(DEMO.staffKeyUuid, 'master', staffId, {});
    await key(DEMO.anonymousKeyUuid, 'rooms', null, { room: roomIds.get('101') });
  });
  // Reached only after the transaction has committed, so the names returned are of secrets really
  // stored.
  return { replacedSecrets };
}
