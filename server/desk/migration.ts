/*
 * Creates the desk's tables and the indexes its queries use, and removes them again. The
 * statements run one after another, since an index needs its table first. Ids are columns of the
 * flavour's integer type and times are text, so the same code serves each SQL flavour. Four of the
 * tables get their start from `tableWithId`; the other three use the id of the hotel, lock or key
 * they describe as their primary key.
 */
import type { Migration } from 'kysely';
import { type AnyDb, integer, type SqlFlavour, tableWithId } from '../db/migration-kit';

/** The front desk's tables: hotel settings, lock readings, stays, desk sessions, invitations, API tokens. */
export function deskMigration(flavour: SqlFlavour): Migration {
  const int = integer(flavour);
  return {
    async up(db: AnyDb) {
      const table = (name: string) => tableWithId(db, flavour, name);
      // The hotel's id is the primary key, so a hotel has at most one row of settings.
      await db.schema
        .createTable('hotel_settings')
        .addColumn('merchant_id', int, (c) => c.primaryKey().references('merchants.id'))
        .addColumn('time_zone', 'text', (c) => c.notNull())
        .addColumn('default_key_hours', int, (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // Keyed by the lock, so there is room for one reading per lock and not for a history.
      await db.schema
        .createTable('lock_readings')
        .addColumn('lock_id', int, (c) => c.primaryKey().references('locks.id'))
        .addColumn('millivolts', int, (c) => c.notNull())
        .addColumn('read_at', 'text', (c) => c.notNull())
        .execute();
      // One stay per key: the upsert in `keepPhonesValidTo` relies on `key_id` being unique. Guest
      // and issuer may be null because keys not issued at the desk get a row too, while the latest
      // end is required.
      await db.schema
        .createTable('desk_stays')
        .addColumn('key_id', int, (c) => c.primaryKey().references('keys.id'))
        .addColumn('merchant_id', int, (c) => c.notNull().references('merchants.id'))
        .addColumn('guest_name', 'text')
        .addColumn('guest_email', 'text')
        .addColumn('issued_by', 'text')
        .addColumn('phones_valid_to', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('desk_stays_merchant').on('desk_stays').column('merchant_id').execute();
      // Serves the key list, which narrows by hotel and, for most states, by the end of the key.
      await db.schema
        .createIndex('keys_merchant_valid_to')
        .on('keys')
        .columns(['merchant_id', 'valid_to'])
        .execute();
      // This index and the next let the overlap check and the room filter find grants by room or
      // by floor without reading the whole table.
      await db.schema.createIndex('key_accesses_room').on('key_accesses').column('room_id').execute();
      await db.schema.createIndex('key_accesses_floor').on('key_accesses').column('floor_id').execute();
      // The unique constraint also gives the column an index, so a session can be found by its
      // hash without a separate one.
      await table('desk_sessions')
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('csrf_token', 'text', (c) => c.notNull())
        .addColumn('user_id', int, (c) => c.notNull().references('users.id'))
        .addColumn('merchant_id', int, (c) => c.notNull().references('merchants.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('desk_sessions_user').on('desk_sessions').column('user_id').execute();
      // `used_at` may be null, so an invitation can be stored before it has been used.
      await table('desk_invitations')
        .addColumn('user_id', int, (c) => c.notNull().references('users.id'))
        .addColumn('merchant_id', int, (c) => c.notNull().references('merchants.id'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('invited_by', int, (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();
      // `user_id` and `ended_by` carry no foreign key, so these rows do not stop a user from being
      // deleted. The e-mail address, name and role are columns of their own and stay readable
      // without the user's row.
      await table('desk_staff_ended')
        .addColumn('merchant_id', int, (c) => c.notNull().references('merchants.id'))
        .addColumn('user_id', int, (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('full_name', 'text')
        .addColumn('role', int, (c) => c.notNull())
        .addColumn('ended_at', 'text', (c) => c.notNull())
        .addColumn('ended_by', int, (c) => c.notNull())
        .execute();
      // A token's row can outlast its use: `revoked_at` marks it without deleting it, and both it
      // and `last_used_at` may be null.
      await table('api_tokens')
        .addColumn('merchant_id', int, (c) => c.notNull().references('merchants.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('prefix', 'text', (c) => c.notNull())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_by', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text')
        .addColumn('revoked_at', 'text')
        .execute();
    },
    async down(db: AnyDb) {
      // These three sit on `keys` and `key_accesses`, tables that stay, so they have to be dropped
      // by name. The other indexes go with their tables.
      for (const index of ['keys_merchant_valid_to', 'key_accesses_room', 'key_accesses_floor']) {
        await db.schema.dropIndex(index).ifExists().execute();
      }
      // The reverse of the order of creation. None of these tables refers to another of them;
      // their foreign keys point to tables that stay.
      for (const name of [
        'api_tokens',
        'desk_staff_ended',
        'desk_invitations',
        'desk_sessions',
        'desk_stays',
        'lock_readings',
        'hotel_settings',
      ]) {
        // With `ifExists`, a removal that stopped halfway can be run again.
        await db.schema.dropTable(name).ifExists().execute();
      }
    },
  };
}
