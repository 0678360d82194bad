// A large hotel for the front desk's benchmarks: floors of rooms, each with a lock, most rooms let now and
// many let next, a manager and an API token. `npm run bench -- desk` seeds it; the desk's browser part reuses it.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { hashPassword } from '../server/auth/passwords';
import { hashToken } from '../server/auth/tokens';
import { openDatabase } from '../server/db';
import type { Database } from '../server/db/schema';
import { insertKey } from '../server/desk/issue';
import { deskDb } from '../server/desk/tables';
import { startChildServer, stopChildServer } from './_child-server';

const HOUR = 3600_000;

export const LARGE_HOTEL = {
  name: 'Velmor Grand',
  manager: { email: 'manager@grand.test', password: 'grand-manager' },
  apiToken: 'vdk_bench-token-of-the-grand-hotel-000000000000',
} as const;

/**
 * Adds the large hotel to `db`: `floors` floors of `roomsPerFloor` rooms named "<floor><nn>", each with a
 * lock; three rooms in five have a guest now and one in five a guest arriving tomorrow.
 */
export async function seedLargeHotel(
  db: Kysely<Database>,
  options: { floors?: number; roomsPerFloor?: number; now?: Date } = {},
): Promise<void> {
  const floors = options.floors ?? 40;
  const perFloor = options.roomsPerFloor ?? 50;
  const now = options.now ?? new Date();
  const iso = now.toISOString();
  const passwordHash = await hashPassword(LARGE_HOTEL.manager.password);
  await db.transaction().execute(async (trx) => {
    const hotel = await trx
      .insertInto('merchants')
      .values({
        uuid: crypto.randomUUID(),
        number: 'VG-1',
        name: LARGE_HOTEL.name,
        logo: null,
        person_in_charge: null,
        address: null,
        email: null,
        mobile: null,
        phone: null,
        fax: null,
        valid_from: null,
        valid_to: null,
        created_at: iso,
        updated_at: iso,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await deskDb(trx)
      .insertInto('hotel_settings')
      .values({ merchant_id: hotel.id, time_zone: 'Europe/Berlin', default_key_hours: 24, updated_at: iso })
      .execute();
    await trx
      .insertInto('users')
      .values({
        uuid: crypto.randomUUID(),
        email: LARGE_HOTEL.manager.email,
        username: null,
        password_hash: passwordHash,
        role: 3,
        merchant_id: hotel.id,
        full_name: 'Grand Manager',
        identity_number: null,
        gender: null,
        mobile: null,
        created_at: iso,
        updated_at: iso,
      })
      .execute();
    await deskDb(trx)
      .insertInto('api_tokens')
      .values({
        merchant_id: hotel.id,
        name: 'Bench',
        prefix: LARGE_HOTEL.apiToken.slice(0, 8),
        token_hash: hashToken(LARGE_HOTEL.apiToken),
        created_by: LARGE_HOTEL.manager.email,
        created_at: iso,
        last_used_at: null,
        revoked_at: null,
      })
      .execute();
    let n = 0;
    for (let f = 1; f <= floors; f++) {
      const floor = await trx
        .insertInto('floors')
        .values({
          uuid: crypto.randomUUID(),
          merchant_id: hotel.id,
          name: String(f),
          status: 1,
          created_at: iso,
          updated_at: iso,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (let r = 1; r <= perFloor; r++) {
        const name = `${f}${String(r).padStart(2, '0')}`;
        const room = await trx
          .insertInto('rooms')
          .values({
            uuid: crypto.randomUUID(),
            merchant_id: hotel.id,
            floor_id: floor.id,
            name,
            status: 1,
            created_at: iso,
            updated_at: iso,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('locks')
          .values({
            uuid: crypto.randomUUID(),
            uid: `grand-${name}`,
            room_id: room.id,
            name: `GRAND-${name}`,
            secret: '00'.repeat(32),
            last_logged_at: n % 3 === 0 ? iso : null,
            created_at: iso,
            updated_at: iso,
          })
          .execute();
        const stays: [number, number][] = [];
        if (n % 5 < 3) stays.push([-20, 28]);
        if (n % 5 === 0) stays.push([30, 80]);
        for (const [from, to] of stays) {
          const key = await insertKey(trx, {
            merchantId: hotel.id,
            userId: null,
            accessType: 'rooms',
            validFrom: new Date(now.getTime() + from * HOUR),
            validTo: new Date(now.getTime() + to * HOUR),
            grants: [{ floor_id: null, room_id: room.id }],
            now,
          });
          await deskDb(trx)
            .insertInto('desk_stays')
            .values({
              key_id: key.id,
              merchant_id: hotel.id,
              guest_name: `Guest ${name}${from > 0 ? ' (next)' : ''}`,
              guest_email: `guest-${name}@example.com`,
              issued_by: LARGE_HOTEL.manager.email,
              phones_valid_to: new Date(now.getTime() + to * HOUR).toISOString(),
            })
            .execute();
        }
        n++;
      }
    }
  });
}

/** A server child process over a fresh database holding the large hotel. */
export interface BoardServer {
  baseUrl: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Seeds the large hotel into `db` (a fresh SQLite file in a temporary folder when not given) and starts the
 * server on it as a child process on a free loopback port.
 */
export async function startLargeHotelServer(
  options: { db?: string; floors?: number; roomsPerFloor?: number } = {},
): Promise<BoardServer> {
  const folder = options.db ? undefined : mkdtempSync(join(tmpdir(), 'velmor-desk-bench-'));
  const db = options.db ?? join(folder as string, 'grand.db');
  const opened = await openDatabase(db);
  try {
    await seedLargeHotel(opened.kysely, options);
  } finally {
    await opened.close();
  }
  const { process: proc, baseUrl } = await startChildServer(['server/main.ts', '--port', '0', '--db', db]);
  return {
    baseUrl,
    process: proc,
    async stop() {
      await stopChildServer(proc);
      if (folder) rmSync(folder, { recursive: true, force: true });
    },
  };
}
