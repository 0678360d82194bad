import type { Migration, MigrationProvider } from 'kysely';
import { deskMigration } from '../desk/migration';
import { type AnyDb, integer, type SqlFlavour, tableWithId } from './migration-kit';

export type { SqlFlavour } from './migration-kit';

function initial(flavour: SqlFlavour): Migration {
  const int = integer(flavour);
  return {
    async up(db: AnyDb) {
      const table = (name: string) => tableWithId(db, flavour, name);

      await db.schema
        .createTable('settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      await table('merchants')
        .addColumn('uuid', 'text', (c) => c.notNull().unique())
        .addColumn('number', 'text')
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('logo', 'text')
        .addColumn('person_in_charge', 'text')
        .addColumn('address', 'text')
        .addColumn('email', 'text')
        .addColumn('mobile', 'text')
        .addColumn('phone', 'text')
        .addColumn('fax', 'text')
        .addColumn('valid_from', 'text')
        .addColumn('valid_to', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      await table('floors')
        .addColumn('uuid', 'text', (c) => c.notNull().unique())
        .addColumn('merchant_id', int, (c) => c.notNull().references('merchants.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('status', int, (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('floors_merchant_name', ['merchant_id', 'name'])
        .execute();

      await table('rooms')
        .addColumn('uuid', 'text', (c) => c.notNull().unique())
        .addColumn('merchant_id', int, (c) => c.notNull().references('merchants.id'))
        .addColumn('floor_id', int, (c) => c.notNull().references('floors.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('status', int, (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('rooms_merchant_name', ['merchant_id', 'name'])
        .execute();

      await table('locks')
        .addColumn('uuid', 'text', (c) => c.notNull().unique())
        .addColumn('uid', 'text', (c) => c.notNull().unique())
        .addColumn('room_id', int, (c) => c.notNull().unique().references('rooms.id'))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('secret', 'text', (c) => c.notNull())
        .addColumn('last_logged_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      await table('users')
        .addColumn('uuid', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('username', 'text', (c) => c.unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', int, (c) => c.notNull().defaultTo(0))
        .addColumn('merchant_id', int, (c) => c.references('merchants.id'))
        .addColumn('full_name', 'text')
        .addColumn('identity_number', 'text')
        .addColumn('gender', int)
        .addColumn('mobile', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      await table('keys')
        .addColumn('uuid', 'text', (c) => c.notNull().unique())
        .addColumn('merchant_id', int, (c) => c.notNull().references('merchants.id'))
        .addColumn('user_id', int, (c) => c.references('users.id'))
        .addColumn('access_type', 'text', (c) => c.notNull())
        .addColumn('valid_from', 'text', (c) => c.notNull())
        .addColumn('valid_to', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('keys_user').on('keys').column('user_id').execute();

      await table('key_accesses')
        .addColumn('key_id', int, (c) => c.notNull().references('keys.id'))
        .addColumn('floor_id', int, (c) => c.references('floors.id'))
        .addColumn('room_id', int, (c) => c.references('rooms.id'))
        .execute();
      await db.schema.createIndex('key_accesses_key').on('key_accesses').column('key_id').execute();

      await table('refresh_tokens')
        .addColumn('user_id', int, (c) => c.notNull().references('users.id'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await table('password_resets')
        .addColumn('user_id', int, (c) => c.notNull().references('users.id'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await table('lock_logs')
        .addColumn('lock_id', int, (c) => c.notNull().references('locks.id'))
        .addColumn('user_id', int, (c) => c.notNull())
        .addColumn('entry_number', int, (c) => c.notNull())
        .addColumn('event', 'text', (c) => c.notNull())
        .addColumn('logged_at', 'text', (c) => c.notNull())
        .addColumn('entry', 'text', (c) => c.notNull())
        .addColumn('phone_time', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('lock_logs_lock_number', ['lock_id', 'entry_number'])
        .execute();
    },
    async down(db: AnyDb) {
      for (const name of [
        'lock_logs',
        'password_resets',
        'refresh_tokens',
        'key_accesses',
        'keys',
        'users',
        'locks',
        'rooms',
        'floors',
        'merchants',
        'settings',
      ]) {
        await db.schema.dropTable(name).ifExists().execute();
      }
    },
  };
}

/** Log entries uploaded for a number already stored with other content: kept aside, never replacing it. */
function lockLogConflicts(flavour: SqlFlavour): Migration {
  const int = integer(flavour);
  return {
    async up(db: AnyDb) {
      await tableWithId(db, flavour, 'lock_log_conflicts')
        .addColumn('lock_id', int, (c) => c.notNull().references('locks.id'))
        .addColumn('user_id', int, (c) => c.notNull())
        .addColumn('entry_number', int, (c) => c.notNull())
        .addColumn('entry', 'text', (c) => c.notNull())
        .addColumn('phone_time', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('lock_log_conflicts').ifExists().execute();
    },
  };
}

/**
 * State that several server processes on one database share: failure counts for throttling, and the session
 * family of each refresh token (its first token's id), so reuse of a rotated token can end the whole session.
 */
function sharedState(flavour: SqlFlavour): Migration {
  return {
    async up(db: AnyDb) {
      await tableWithId(db, flavour, 'throttle_events')
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('throttle_events_bucket_at')
        .on('throttle_events')
        .columns(['bucket', 'at'])
        .execute();
      await db.schema.createIndex('throttle_events_at').on('throttle_events').column('at').execute();
      await db.schema.alterTable('refresh_tokens').addColumn('family_id', integer(flavour)).execute();
      await db.schema.createIndex('refresh_tokens_family').on('refresh_tokens').column('family_id').execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropIndex('refresh_tokens_family').ifExists().execute();
      await db.schema.alterTable('refresh_tokens').dropColumn('family_id').execute();
      await db.schema.dropTable('throttle_events').ifExists().execute();
    },
  };
}

/**
 * The log reads the server asked locks for: each read-log and read-log-count command it issued for a room (by
 * the command's MAC), and whether a block has answered it, so a block is taken once and only for a read of its
 * room, and a count only for a count the server asked for.
 */
function lockReads(flavour: SqlFlavour): Migration {
  const int = integer(flavour);
  return {
    async up(db: AnyDb) {
      await tableWithId(db, flavour, 'lock_reads')
        .addColumn('lock_id', int, (c) => c.notNull().references('locks.id'))
        .addColumn('room_id', int, (c) => c.notNull())
        .addColumn('operation', 'text', (c) => c.notNull())
        .addColumn('position', int, (c) => c.notNull())
        .addColumn('command_mac', 'text', (c) => c.notNull())
        .addColumn('issued_at', 'text', (c) => c.notNull())
        .addColumn('answered_at', 'text')
        .addUniqueConstraint('lock_reads_lock_mac', ['lock_id', 'command_mac'])
        .execute();
      await db.schema.createIndex('lock_reads_issued').on('lock_reads').column('issued_at').execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('lock_reads').ifExists().execute();
    },
  };
}

/** The stored answers of idempotency keys (server/http/idempotency.ts). */
function idempotencyKeys(flavour: SqlFlavour): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('status', integer(flavour))
        .addColumn('answer', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('idempotency_keys_expires_at')
        .on('idempotency_keys')
        .column('expires_at')
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('idempotency_keys').ifExists().execute();
    },
  };
}

/**
 * Stored e-mail addresses in composed form (NFC), as sign-in and registration now look them up. An address
 * whose composed form another account holds already is left as it is (it could not be stored twice).
 */
function composedEmails(): Migration {
  return {
    async up(db: AnyDb) {
      const users: { id: number; email: string }[] = await db
        .selectFrom('users')
        .select(['id', 'email'])
        .execute();
      for (const user of users) {
        const composed = user.email.normalize('NFC');
        if (composed === user.email) continue;
        const taken = await db
          .selectFrom('users')
          .select('id')
          .where('email', '=', composed)
          .executeTakeFirst();
        if (!taken)
          await db.updateTable('users').set({ email: composed }).where('id', '=', user.id).execute();
      }
    },
    async down() {},
  };
}

/**
 * The caller of each idempotency key, as a keyed hash, with its number among the caller's claims, and a count
 * of claims per caller: a claim deletes the caller's rows more than the bound below its own number. Rows
 * stored before have no caller and are not counted; they are gone within a day.
 */
function idempotencyCallers(flavour: SqlFlavour): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('idempotency_keys').addColumn('scope', 'text').execute();
      await db.schema.alterTable('idempotency_keys').addColumn('scope_seq', integer(flavour)).execute();
      await db.schema
        .createIndex('idempotency_keys_scope_seq')
        .on('idempotency_keys')
        .columns(['scope', 'scope_seq'])
        .execute();
      await db.schema
        .createTable('idempotency_callers')
        .addColumn('scope', 'text', (c) => c.primaryKey())
        .addColumn('claims', integer(flavour), (c) => c.notNull())
        .addColumn('last_claim_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('idempotency_callers_last_claim_at')
        .on('idempotency_callers')
        .column('last_claim_at')
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('idempotency_callers').ifExists().execute();
      await db.schema.dropIndex('idempotency_keys_scope_seq').ifExists().execute();
      await db.schema.alterTable('idempotency_keys').dropColumn('scope_seq').execute();
      await db.schema.alterTable('idempotency_keys').dropColumn('scope').execute();
    },
  };
}

/** The server's migrations, in code, in the order they run. */
export function migrationProvider(flavour: SqlFlavour): MigrationProvider {
  return {
    async getMigrations() {
      return {
        '0001_initial': initial(flavour),
        '0002_lock_log_conflicts': lockLogConflicts(flavour),
        '0003_shared_state': sharedState(flavour),
        '0004_lock_reads': lockReads(flavour),
        '0005_idempotency_keys': idempotencyKeys(flavour),
        '0006_desk': deskMigration(flavour),
        '0007_composed_emails': composedEmails(),
        '0008_idempotency_callers': idempotencyCallers(flavour),
      };
    },
  };
}
