import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword } from '../auth/passwords';
import { DEMO } from '../seed';
import { QUICK_SCRYPT, type TestServer } from '../test-support';

/** An answer of the desk API. */
export interface DeskAnswer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers of many shapes
  body: { status: string; message: string; code: number; data: any };
  headers: Headers;
}

/** A browser-like desk client: keeps the session cookie and sends the CSRF token on unsafe requests. */
export interface DeskClient {
  csrf: string;
  cookie: string;
  call(method: string, path: string, json?: unknown, headers?: Record<string, string>): Promise<DeskAnswer>;
}

/** Sends one request to the desk API of `t` (path without the leading slash, e.g. "desk/api/keys"). */
export async function deskFetch(
  t: TestServer,
  method: string,
  path: string,
  json?: unknown,
  headers: Record<string, string> = {},
): Promise<DeskAnswer> {
  const res = await fetch(t.server.baseUrl + path, {
    method,
    headers: { ...(json !== undefined ? { 'Content-Type': 'application/json' } : {}), ...headers },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  const text = await res.text();
  let body: DeskAnswer['body'];
  try {
    body = JSON.parse(text);
  } catch {
    body = { status: 'none', message: text, code: res.status, data: null };
  }
  return { status: res.status, body, headers: res.headers };
}

/** Signs in to the desk; throws unless it succeeds. */
export async function signIn(t: TestServer, email: string, password: string): Promise<DeskClient> {
  const answer = await deskFetch(t, 'POST', 'desk/api/session', { email, password });
  if (answer.status !== 200) throw new Error(`desk sign-in refused: ${answer.status} ${answer.body.message}`);
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0];
  const client: DeskClient = {
    csrf: answer.body.data.csrf_token,
    cookie,
    call(method, path, json, headers = {}) {
      const unsafe = method !== 'GET' && method !== 'HEAD';
      return deskFetch(t, method, path, json, {
        Cookie: client.cookie,
        ...(unsafe ? { 'X-CSRF-Token': client.csrf } : {}),
        ...headers,
      });
    },
  };
  return client;
}

export const manager = (t: TestServer) => signIn(t, DEMO.manager.email, DEMO.manager.password);
export const clerk = (t: TestServer) => signIn(t, DEMO.clerk.email, DEMO.clerk.password);

/** The demo hotel's room ids by name, and its floor ids. */
export async function demoIds(t: TestServer) {
  const db = t.server.context.db;
  const rooms = await db.selectFrom('rooms').select(['id', 'name', 'floor_id']).execute();
  const floors = await db.selectFrom('floors').select(['id', 'name']).execute();
  return {
    room: Object.fromEntries(rooms.map((r) => [r.name, r.id])) as Record<string, number>,
    floor: Object.fromEntries(floors.map((f) => [f.name, f.id])) as Record<string, number>,
  };
}

/** A second hotel with one floor, one room ("901") and a manager, to show that hotels stay apart. */
export async function otherHotel(t: TestServer) {
  const db = t.server.context.db;
  const iso = t.clock.now().toISOString();
  const hotel = await db
    .insertInto('merchants')
    .values({
      uuid: crypto.randomUUID(),
      number: null,
      name: 'Harbour Inn',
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
  const floor = await db
    .insertInto('floors')
    .values({
      uuid: crypto.randomUUID(),
      merchant_id: hotel.id,
      name: '9',
      status: 1,
      created_at: iso,
      updated_at: iso,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const room = await db
    .insertInto('rooms')
    .values({
      uuid: crypto.randomUUID(),
      merchant_id: hotel.id,
      floor_id: floor.id,
      name: '901',
      status: 1,
      created_at: iso,
      updated_at: iso,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const password = 'harbour-manager';
  await db
    .insertInto('users')
    .values({
      uuid: crypto.randomUUID(),
      email: 'boss@harbour.test',
      username: null,
      password_hash: await hashPassword(password, QUICK_SCRYPT),
      role: 3,
      merchant_id: hotel.id,
      full_name: null,
      identity_number: null,
      gender: null,
      mobile: null,
      created_at: iso,
      updated_at: iso,
    })
    .execute();
  return {
    hotelId: hotel.id,
    floorId: floor.id,
    roomId: room.id,
    manager: () => signIn(t, 'boss@harbour.test', password),
  };
}

/** Adds a staff account of the demo hotel with `role`. */
export async function demoStaff(t: TestServer, email: string, role: number, password = 'staff-password') {
  const db = t.server.context.db;
  const hotel = await db
    .selectFrom('merchants')
    .select('id')
    .where('name', '=', DEMO.hotel)
    .executeTakeFirstOrThrow();
  const iso = t.clock.now().toISOString();
  await db
    .insertInto('users')
    .values({
      uuid: crypto.randomUUID(),
      email,
      username: null,
      password_hash: await hashPassword(password, QUICK_SCRYPT),
      role,
      merchant_id: role === 0 || role === 4 ? null : hotel.id,
      full_name: null,
      identity_number: null,
      gender: null,
      mobile: null,
      created_at: iso,
      updated_at: iso,
    })
    .execute();
  return { email, password };
}

/** An instant `hours` from the test clock's now, as an ISO text. */
export const hoursFromNow = (t: TestServer, hours: number) =>
  new Date(t.clock.now().getTime() + hours * 3600_000).toISOString();

/** The mails the test server wrote, oldest first, with quoted-printable bodies decoded. */
export function mails(t: TestServer): string[] {
  const dir = join(t.logDir, 'mail');
  let files: string[];
  try {
    files = readdirSync(dir).sort();
  } catch {
    return [];
  }
  return files.map((f) =>
    Buffer.from(
      readFileSync(join(dir, f), 'latin1')
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))),
      'latin1',
    ).toString('utf8'),
  );
}
