import type { Kysely, Transaction } from 'kysely';
import type { Database } from './db/schema';

/** How long the server remembers a read it asked a lock for: past every staff command window. */
const KEPT_MS = 2 * 24 * 3600 * 1000;
/** Forgotten reads are purged at most this often per process. */
const PURGE_EVERY_MS = 60_000;

/** One read the server asks a lock for: a read-log command (a block from `position`) or a read-log-count one. */
export interface IssuedRead {
  operation: 'block' | 'count';
  position: number;
  /** The command text (hex); its last 8 bytes are its MAC, which the lock's sealed answer carries. */
  command: string;
}

/** The MAC of a command text, as lower-case hex. */
export function commandMacOf(command: string): string {
  return command.slice(-16).toLowerCase();
}

let lastPurge = 0;

/**
 * Remembers the reads the server hands out for a room's lock, so that an uploaded block or count is taken only
 * for one of them. A text issued twice in one second is the same text, remembered once.
 */
export async function recordReads(
  db: Kysely<Database> | Transaction<Database>,
  lockId: number,
  roomId: number,
  reads: readonly IssuedRead[],
  now: Date,
): Promise<void> {
  const issuedAt = now.toISOString();
  if (reads.length > 0) {
    await db
      .insertInto('lock_reads')
      .values(
        reads.map((read) => ({
          lock_id: lockId,
          room_id: roomId,
          operation: read.operation,
          position: read.position,
          command_mac: commandMacOf(read.command),
          issued_at: issuedAt,
          answered_at: null,
        })),
      )
      .onConflict((oc) => oc.columns(['lock_id', 'command_mac']).doNothing())
      .execute();
  }
  if (now.getTime() - lastPurge >= PURGE_EVERY_MS) {
    lastPurge = now.getTime();
    await db
      .deleteFrom('lock_reads')
      .where('issued_at', '<', new Date(now.getTime() - KEPT_MS).toISOString())
      .execute();
  }
}

/** The read of `operation` the server issued for this room's lock under `commandMac`, if it did. */
export function findRead(
  db: Kysely<Database> | Transaction<Database>,
  lockId: number,
  roomId: number,
  operation: IssuedRead['operation'],
  commandMac: string,
) {
  return db
    .selectFrom('lock_reads')
    .select(['id', 'position', 'issued_at', 'answered_at'])
    .where('lock_id', '=', lockId)
    .where('room_id', '=', roomId)
    .where('operation', '=', operation)
    .where('command_mac', '=', commandMac)
    .executeTakeFirst();
}
