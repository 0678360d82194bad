/*
 * Parses an administration command line, opens the database it names, carries out one command and
 * closes the database again. `runAdmin` passes the parsed flags to a method of `Admin`, which
 * looks rows up by name, checks the input and only then writes, reporting through the `io` object
 * it was given. Most flag values pass through `need`, `optional` or `date`, which trim them and
 * refuse control characters; the password is handled apart because its spaces count. Mistakes in
 * the input surface as `AdminError`, and lock secrets and key images are written to files that
 * only their owner can read.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fchmodSync, mkdirSync, openSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import QRCode from 'qrcode';
import { newLockSecret } from '../../lock-protocol';
import { hashPassword, type ScryptParams } from '../auth/passwords';
import { DEFAULT_DB_FILE } from '../cli-settings';
import { openDatabase } from '../db';
import type { Database } from '../db/schema';
import { insertKey, type KeyGrant, LOCK_TIME_END_MS } from '../desk/issue';
import { hasControlCharacter, isEmail, MIN_PASSWORD_LENGTH } from '../http/fields';
import { normaliseEmail } from '../routes/auth';
import { seedDemo } from '../seed';
import { DEFAULTS } from '../settings';
import { parseAdminDate } from './dates';

/**
 * Writes `data` to `path` readable by its owner only. A file already there keeps its mode when opened, so the
 * mode is narrowed before a byte of the secret is written.
 */
function writePrivate(path: string, data: string | Uint8Array): void {
  // Opening with 'w' empties a file that exists, and the mode passed here takes effect only when
  // the file is created.
  const fd = openSync(path, 'w', 0o600);
  try {
    // Works on the open descriptor rather than the path, so the file narrowed is the same one
    // written to next.
    fchmodSync(fd, 0o600);
    writeFileSync(fd, data);
  } finally {
    closeSync(fd);
  }
}

/** A mistake in an administration command (unknown name, bad date, missing flag); exit status 1. */
export class AdminError extends Error {
  /**
   * Callers branch on `code`: the command line entry prints the usage text for `USAGE` and just
   * the message for the others.
   */
  constructor(
    readonly code: 'USAGE' | 'NOT_FOUND' | 'INVALID' | 'CONFLICT',
    message: string,
  ) {
    super(message);
  }
}

/** Where an administration command writes, and what it reads besides its arguments. */
export interface AdminIo {
  out(line: string): void;
  env: NodeJS.ProcessEnv;
  /**
   * Defaults to the system clock; a fixed one makes validity windows and timestamps repeatable.
   */
  now?: () => Date;
  /** scrypt cost for new passwords; tests lower it. */
  scrypt?: ScryptParams;
}

/**
 * Kept by hand: a new command or flag has to be added here as well as to `FLAG_NAMES`, `known` and
 * the switch in `runAdmin`.
 */
export const USAGE = `usage: npm run admin -- [--db <file|postgres://...> | env VELMOR_DATABASE_URL] <command> [flags]

  hotel add   --name <name> [--number <n>] [--address <a>] [--email <e>] [--phone <p>] [--logo <url>]
  hotel list
  floor add   --hotel <name> --name <floor>
  room add    --hotel <name> --floor <floor> --name <room> [--lock-name <advertised name>]
              [--lock-secret <64 hex digits> | env VELMOR_LOCK_SECRET] [--secret-out <file>]
  user add    --email <e> --role <n> [--username <u>] [--full-name <n>] [--hotel <name>]
              [--password <p> | env VELMOR_USER_PASSWORD]
  key issue   --hotel <name> --type master|floors|rooms [--floors 1,2] [--rooms 101,102]
              [--from <date>] --to <date> [--user <e-mail or username>] [--png <file>]
  key list    [--hotel <name>] [--user <e-mail or username>] [--all]
  key revoke  <uuid>
  seed demo

Dates: 2027-01-31 (start of day, UTC) or 2027-01-31T14:00[:00][Z|+01:00] (UTC when no zone is given).
Roles: 0 guest, 4 guest-like, any other value staff of --hotel.`;

/**
 * Named flags hold text, `--all` holds a boolean, and a flag that was not given is undefined.
 */
type Flags = Record<string, string | boolean | undefined>;

/**
 * One set of text flags for all commands; a flag outside it, apart from `--db` and `--all`, is
 * refused while parsing. Which of them a command needs is decided in its own method.
 */
const FLAG_NAMES = [
  'name',
  'number',
  'address',
  'email',
  'phone',
  'logo',
  'hotel',
  'floor',
  'lock-name',
  'lock-secret',
  'secret-out',
  'role',
  'username',
  'full-name',
  'password',
  'type',
  'floors',
  'rooms',
  'from',
  'to',
  'user',
  'png',
] as const;

function parse(argv: string[]): { db: string | undefined; words: string[]; flags: Flags } {
  try {
    // Strict mode throws on an unknown flag or a missing value, so `key list --colour` ends as a
    // `USAGE` error before any database is opened.
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        db: { type: 'string' },
        all: { type: 'boolean' },
        ...Object.fromEntries(FLAG_NAMES.map((name) => [name, { type: 'string' as const }])),
      },
    });
    return {
      db: values.db as string | undefined,
      words: positionals,
      flags: values as Flags,
    };
  } catch (err) {
    throw new AdminError('USAGE', (err as Error).message);
  }
}

/**
 * `text` with every control character written as an escape ("\\u001b"): names and addresses come from
 * guests too, and printed raw an escape sequence would write to the administrator's terminal.
 */
export function printable(text: string): string {
  return text.replace(
    // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is its purpose
    /[\u0000-\u001f\u007f-\u009f]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Refuses a flag value holding a control character, as the server refuses such fields. */
function plainText(name: string, value: string): string {
  if (hasControlCharacter(value))
    throw new AdminError('INVALID', `--${name} must not hold control characters.`);
  return value;
}

/**
 * Absent and blank values are refused alike. The control character check sees the raw value,
 * because `trim` would quietly drop a tab or line break at either end.
 */
function need(flags: Flags, name: string): string {
  const value = flags[name];
  if (typeof value === 'string') plainText(name, value);
  if (typeof value !== 'string' || value.trim() === '')
    throw new AdminError('USAGE', `--${name} is required`);
  return value.trim();
}

/**
 * Blank counts as absent, so callers can store the null as it is or fall back with `??`.
 */
function optional(flags: Flags, name: string): string | null {
  const value = flags[name];
  if (typeof value === 'string') plainText(name, value);
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function date(flags: Flags, name: string): Date {
  const text = need(flags, name);
  const parsed = parseAdminDate(text);
  // The parser returns undefined for text it cannot read and for days that do not exist, such as
  // 2026-02-30.
  if (!parsed)
    throw new AdminError(
      'INVALID',
      `--${name}: "${text}" is not a date like 2027-01-31 or 2027-01-31T14:00Z`,
    );
  return parsed;
}

/**
 * Order of first mention is kept and repeats are dropped, so one room is not granted twice: `301,
 * 302,,301` gives 301 and 302.
 */
function list(text: string): string[] {
  return [
    ...new Set(
      text
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    ),
  ];
}

/** Runs one administration command on the database named by `--db`; resolves to the exit status. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const { db, words, flags } = parse(argv);
  // The flag wins over the environment, which wins over the default file. `|| undefined` turns an
  // empty variable into a missing one, as `??` alone would accept the empty text.
  const location = db ?? (io.env.VELMOR_DATABASE_URL || undefined) ?? DEFAULT_DB_FILE;
  // Two words name a command; a third one, as in `key revoke <uuid>`, is left in `words` for the
  // command itself.
  const command = words.slice(0, 2).join(' ');
  const known = [
    'hotel add',
    'hotel list',
    'floor add',
    'room add',
    'user add',
    'key issue',
    'key list',
    'key revoke',
    'seed demo',
  ];
  // Checked before `openDatabase`, so a mistyped command does not touch a database. Each name
  // listed above needs its case in the switch below, or the command would do nothing and still
  // return 0.
  if (!known.includes(command)) {
    throw new AdminError(
      'USAGE',
      words.length === 0 ? 'no command given' : `unknown command "${words.join(' ')}"`,
    );
  }
  const opened = await openDatabase(location);
  try {
    const admin = new Admin(opened.kysely, io);
    switch (command) {
      case 'hotel add':
        await admin.addHotel(flags);
        break;
      case 'hotel list':
        await admin.listHotels();
        break;
      case 'floor add':
        await admin.addFloor(flags);
        break;
      case 'room add':
        await admin.addRoom(flags);
        break;
      case 'user add':
        await admin.addUser(flags);
        break;
      case 'key issue':
        await admin.issueKey(flags);
        break;
      case 'key list':
        await admin.listKeys(flags);
        break;
      case 'key revoke':
        // May be undefined when no UUID was typed; `revokeKey` checks for that.
        await admin.revokeKey(words[2]);
        break;
      case 'seed demo':
        await admin.seed();
        break;
    }
    return 0;
  } finally {
    // Runs when a command throws as well, so the connection is released before the error reaches
    // the caller.
    await opened.close();
  }
}

class Admin {
  private readonly now: () => Date;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly io: AdminIo,
  ) {
    this.now = io.now ?? (() => new Date());
  }

  /**
   * Throws rather than returning nothing, so callers can use the row without a check. The name has
   * to match exactly.
   */
  private async hotel(name: string) {
    const row = await this.db.selectFrom('merchants').selectAll().where('name', '=', name).executeTakeFirst();
    if (!row) throw new AdminError('NOT_FOUND', `Unknown hotel "${name}".`);
    return row;
  }

  /**
   * Floor names are looked up within one hotel, since two hotels may both have a floor "3".
   * `hotelName` serves only the error message.
   */
  private async floor(merchantId: number, hotelName: string, name: string) {
    const row = await this.db
      .selectFrom('floors')
      .selectAll()
      .where('merchant_id', '=', merchantId)
      .where('name', '=', name)
      .executeTakeFirst();
    if (!row) throw new AdminError('NOT_FOUND', `Unknown floor "${name}" in hotel "${hotelName}".`);
    return row;
  }

  /**
   * Accepts an e-mail address or a username. The address is normalised the way `addUser` does
   * before storing it, so its spelling in another case still finds the row.
   */
  private async user(loginId: string) {
    const row = await this.db
      .selectFrom('users')
      .selectAll()
      .where((eb) => eb.or([eb('email', '=', normaliseEmail(loginId)), eb('username', '=', loginId)]))
      .executeTakeFirst();
    if (!row) throw new AdminError('NOT_FOUND', `Unknown user "${loginId}".`);
    return row;
  }

  async addHotel(flags: Flags) {
    const name = need(flags, 'name');
    if (await this.db.selectFrom('merchants').select('id').where('name', '=', name).executeTakeFirst()) {
      throw new AdminError('CONFLICT', `A hotel named "${name}" exists already.`);
    }
    // Taken once, so `valid_from`, `created_at` and `updated_at` of the new hotel are the same
    // instant.
    const iso = this.now().toISOString();
    const row = await this.db
      .insertInto('merchants')
      .values({
        uuid: crypto.randomUUID(),
        number: optional(flags, 'number'),
        name,
        logo: optional(flags, 'logo'),
        person_in_charge: null,
        address: optional(flags, 'address'),
        email: optional(flags, 'email'),
        mobile: null,
        phone: optional(flags, 'phone'),
        fax: null,
        valid_from: iso,
        valid_to: null,
        created_at: iso,
        updated_at: iso,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    this.io.out(`Hotel "${name}" added (id ${row.id}).`);
  }

  async listHotels() {
    const hotels = await this.db
      .selectFrom('merchants')
      .select(['id', 'name', 'number'])
      .orderBy('id')
      .execute();
    if (hotels.length === 0) this.io.out('No hotels.');
    // The third column is left out for a hotel without a number, so a row has two or three fields.
    for (const h of hotels)
      this.io.out(`${h.id}\t${printable(h.name)}${h.number ? `\t${printable(h.number)}` : ''}`);
  }

  async addFloor(flags: Flags) {
    const hotel = await this.hotel(need(flags, 'hotel'));
    const name = need(flags, 'name');
    // The check is limited to this hotel; the same floor name in another hotel is no conflict.
    const exists = await this.db
      .selectFrom('floors')
      .select('id')
      .where('merchant_id', '=', hotel.id)
      .where('name', '=', name)
      .executeTakeFirst();
    if (exists) throw new AdminError('CONFLICT', `Floor "${name}" exists already in hotel "${hotel.name}".`);
    const iso = this.now().toISOString();
    await this.db
      .insertInto('floors')
      .values({
        uuid: crypto.randomUUID(),
        merchant_id: hotel.id,
        name,
        status: 1,
        created_at: iso,
        updated_at: iso,
      })
      .execute();
    this.io.out(`Floor "${name}" added to hotel "${hotel.name}".`);
  }

  /**
   * All checks come before the first write, so a refused command leaves neither a row nor a secret
   * file behind.
   */
  async addRoom(flags: Flags) {
    const hotel = await this.hotel(need(flags, 'hotel'));
    const floor = await this.floor(hotel.id, hotel.name, need(flags, 'floor'));
    const name = need(flags, 'name');
    // Room 301 gets the lock name `VELMOR-301` unless `--lock-name` gives another.
    const lockName = optional(flags, 'lock-name') ?? `VELMOR-${name}`;
    // The flag comes before the environment variable, and an empty variable counts as unset. Null
    // from here on means that a secret has to be generated.
    const given = optional(flags, 'lock-secret') ?? (this.io.env.VELMOR_LOCK_SECRET || null);
    if (given !== null && !/^[0-9a-fA-F]{64}$/.test(given)) {
      // The message states the expected form without repeating the value, which could be a real
      // secret with a typing slip.
      throw new AdminError('INVALID', 'A lock secret is 32 bytes written as 64 hexadecimal digits.');
    }
    // Spreading counts code points, so a character outside the basic plane counts as one and not
    // as two UTF-16 units.
    if ([...lockName].length > 64)
      throw new AdminError('INVALID', 'A lock name is at most 64 characters long.');
    // Lower-casing gives secrets one stored form, whichever case they were typed in.
    const secret = given?.toLowerCase() ?? newLockSecret();
    const taken = await this.db
      .selectFrom('rooms')
      .select('id')
      .where('merchant_id', '=', hotel.id)
      .where('name', '=', name)
      .executeTakeFirst();
    if (taken) throw new AdminError('CONFLICT', `Room "${name}" exists already in hotel "${hotel.name}".`);
    // Unlike the room name, the lock name is compared across all hotels. A second hotel with a
    // room 301 therefore needs its own `--lock-name`.
    if (await this.db.selectFrom('locks').select('id').where('name', '=', lockName).executeTakeFirst()) {
      throw new AdminError(
        'CONFLICT',
        `A lock advertising "${lockName}" exists already; give another --lock-name.`,
      );
    }
    const iso = this.now().toISOString();
    // Room and lock are written together or not at all; otherwise a failure in between would leave
    // a room without a lock, and its name would block another attempt.
    await this.db.transaction().execute(async (trx) => {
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
          uid: crypto.randomUUID(),
          room_id: room.id,
          name: lockName,
          secret,
          last_logged_at: null,
          created_at: iso,
          updated_at: iso,
        })
        .execute();
    });
    // The copy is written only after the transaction has committed, so the file does not end up
    // holding a secret for a room that failed to be stored.
    const secretOut = optional(flags, 'secret-out');
    if (secretOut) {
      mkdirSync(dirname(secretOut), { recursive: true });
      writePrivate(secretOut, `${lockName}=${secret}\n`);
    }
    this.io.out(
      `Room "${name}" added to floor "${floor.name}" of hotel "${hotel.name}", lock "${lockName}".`,
    );
    // Tells where the secret came from and where it is kept, but not its value. A secret from the
    // environment counts as given too.
    this.io.out(
      given
        ? 'Lock secret: as given, stored in the database.'
        : `Lock secret: generated and stored in the database${secretOut ? `; a copy is in ${secretOut}` : ' (not shown; use --secret-out <file> for a copy)'}.`,
    );
  }

  async addUser(flags: Flags) {
    const email = normaliseEmail(need(flags, 'email'));
    if (!isEmail(email)) throw new AdminError('INVALID', `"${email}" is not a valid e-mail address.`);
    const roleText = need(flags, 'role');
    // Allows one to three digits, so 0 to 999; "-1", "1.5" and "1e3" are refused before `Number`
    // could accept them.
    if (!/^\d{1,3}$/.test(roleText))
      throw new AdminError('INVALID', `--role takes a whole number, not "${roleText}".`);
    const role = Number(roleText);
    // Taken as given, never trimmed: spaces around a password are part of it.
    const given = flags.password;
    // An empty `--password` counts as missing and falls through to the environment variable, where
    // empty text is also treated as unset.
    const password =
      (typeof given === 'string' && given !== '' ? given : null) ??
      (this.io.env.VELMOR_USER_PASSWORD || null);
    if (!password)
      throw new AdminError(
        'USAGE',
        'Give the password with --password or the environment variable VELMOR_USER_PASSWORD.',
      );
    // The password bypasses `need` and `optional`, so the control character check they make has to
    // be repeated here.
    plainText('password', password);
    // Counted in code points and with surrounding spaces included, since those are part of the
    // password.
    if ([...password].length < MIN_PASSWORD_LENGTH) {
      throw new AdminError(
        'INVALID',
        `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`,
      );
    }
    const hotelName = optional(flags, 'hotel');
    // Roles 0 and 4 belong to no hotel; any other number is treated as staff and must come with
    // one.
    const guestLike = role === 0 || role === 4;
    if (!guestLike && !hotelName)
      throw new AdminError('USAGE', `Role ${role} is a staff role: give the --hotel they work for.`);
    // Looked up even for a guest role, so a mistyped hotel is still reported, although the row
    // then stores no `merchant_id`.
    const hotel = hotelName ? await this.hotel(hotelName) : null;
    // NFC gives an accented letter one stored form, whether it was typed as one character or as a
    // letter plus a combining mark.
    const username = optional(flags, 'username')?.normalize('NFC') ?? null;
    // The username condition joins only when a username was given; otherwise the e-mail alone
    // decides.
    const clash = await this.db
      .selectFrom('users')
      .select('id')
      .where((eb) => eb.or([eb('email', '=', email), ...(username ? [eb('username', '=', username)] : [])]))
      .executeTakeFirst();
    if (clash) throw new AdminError('CONFLICT', 'A user with this e-mail or username exists already.');
    const iso = this.now().toISOString();
    // The password is hashed while the row is being built, so the table receives only the hash, at
    // the cost in `io.scrypt` or the server's default.
    const row = await this.db
      .insertInto('users')
      .values({
        uuid: crypto.randomUUID(),
        email,
        username,
        password_hash: await hashPassword(password, this.io.scrypt ?? DEFAULTS.scrypt),
        role,
        merchant_id: guestLike ? null : (hotel?.id ?? null),
        full_name: optional(flags, 'full-name'),
        identity_number: null,
        gender: null,
        mobile: null,
        created_at: iso,
        updated_at: iso,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    this.io.out(
      `User ${email} added (id ${row.id}, role ${role}${hotel && !guestLike ? `, staff of "${hotel.name}"` : ''}).`,
    );
  }

  async issueKey(flags: Flags) {
    const hotel = await this.hotel(need(flags, 'hotel'));
    const type = need(flags, 'type');
    // Also narrows `type` to the three literals that are passed on as `accessType` below.
    if (type !== 'master' && type !== 'floors' && type !== 'rooms') {
      throw new AdminError('INVALID', `--type is master, floors or rooms, not "${type}".`);
    }
    // Only a missing `--from` means now; a blank one goes to `date` and is refused there.
    const from = flags.from === undefined ? this.now() : date(flags, 'from');
    const to = date(flags, 'to');
    // Equal times are refused as well, because the key would have no period of validity.
    if (to.getTime() <= from.getTime()) throw new AdminError('INVALID', '--to must come after --from.');
    // The limit itself is already too late: the end has to lie strictly before `LOCK_TIME_END_MS`.
    if (to.getTime() >= LOCK_TIME_END_MS)
      throw new AdminError('INVALID', '--to lies beyond what a lock can represent.');
    // A name that matches nobody stops the command here; without the flag the key belongs to no
    // user.
    const owner = optional(flags, 'user') ? await this.user(need(flags, 'user')) : null;

    // A grant names a floor or a room and leaves the other null. A master key keeps the list
    // empty, and its type alone stands for every floor.
    const grants: KeyGrant[] = [];
    let granted = 'every floor';
    if (type === 'floors') {
      const names = list(need(flags, 'floors'));
      // Names are resolved before the transaction starts, so `--rooms 301,999` or an unknown floor
      // fails without any key being written.
      for (const name of names)
        grants.push({ floor_id: (await this.floor(hotel.id, hotel.name, name)).id, room_id: null });
      granted = `floors ${names.join(', ')}`;
    } else if (type === 'rooms') {
      const names = list(need(flags, 'rooms'));
      for (const name of names) {
        const room = await this.db
          .selectFrom('rooms')
          .select('id')
          .where('merchant_id', '=', hotel.id)
          .where('name', '=', name)
          .executeTakeFirst();
        if (!room) throw new AdminError('NOT_FOUND', `Unknown room "${name}" in hotel "${hotel.name}".`);
        grants.push({ floor_id: null, room_id: room.id });
      }
      granted = `rooms ${names.join(', ')}`;
    }
    const iso = this.now().toISOString();
    // Whatever `insertKey` writes for the key and its grants is committed as a whole or rolled
    // back.
    const { uuid } = await this.db.transaction().execute((trx) =>
      insertKey(trx, {
        merchantId: hotel.id,
        userId: owner?.id ?? null,
        accessType: type,
        validFrom: from,
        validTo: to,
        grants,
        now: this.now(),
      }),
    );
    // The image is the key: only its owner may read it, and its name must not be the code it holds.
    const given = optional(flags, 'png');
    // Six random bytes give 12 hex digits, so a key issued on 1 June 2026 gets a name like
    // `key-2026-06-01-` plus those digits, and two keys of one day do not share a file.
    const png =
      given ?? join('data', 'keys', `key-${iso.slice(0, 10)}-${randomBytes(6).toString('hex')}.png`);
    mkdirSync(dirname(png), { recursive: true, mode: 0o700 });
    // The mode passed to `mkdirSync` affects only directories it creates, so an existing default
    // directory is narrowed here. The directory of a `--png` path belongs to the administrator and
    // keeps its mode.
    if (!given) chmodSync(dirname(png), 0o700);
    // The code holds the bare UUID and nothing else, so reading the image yields what identifies
    // the key.
    const image = await QRCode.toBuffer(uuid, {
      type: 'png',
      errorCorrectionLevel: 'M',
      margin: 2,
      width: 360,
    });
    writePrivate(png, image);
    this.io.out(
      `Key ${uuid} issued: ${type} key of "${printable(hotel.name)}" (${granted}), ${owner ? `to ${printable(owner.email)}` : 'anonymous'}.`,
    );
    this.io.out(`Valid from ${from.toISOString()} to ${to.toISOString()}.`);
    // The same code is drawn in the terminal, which means that this output carries the key just as
    // the image does.
    this.io.out(await QRCode.toString(uuid, { type: 'terminal', small: true, errorCorrectionLevel: 'M' }));
    this.io.out(`QR code image: ${png}`);
  }

  async listKeys(flags: Flags) {
    // The left join keeps keys without an owner in the list, with `owner` null; an inner join on
    // users would drop them.
    let query = this.db
      .selectFrom('keys')
      .innerJoin('merchants', 'merchants.id', 'keys.merchant_id')
      .leftJoin('users', 'users.id', 'keys.user_id')
      .select([
        'keys.id',
        'keys.uuid',
        'keys.access_type',
        'keys.valid_from',
        'keys.valid_to',
        'keys.revoked_at',
        'merchants.name as hotel',
        'users.email as owner',
      ])
      .orderBy('keys.id');
    const hotelName = optional(flags, 'hotel');
    // Query builders are immutable, so the result must be assigned back. Given together, the hotel
    // and user filters must both match.
    if (hotelName) query = query.where('keys.merchant_id', '=', (await this.hotel(hotelName)).id);
    const userName = optional(flags, 'user');
    if (userName) query = query.where('keys.user_id', '=', (await this.user(userName)).id);
    // ISO texts in UTC with the same layout sort in time order, so `valid_to` can be compared as a
    // string.
    const now = this.now().toISOString();
    // Revoked takes precedence over expired, and a key ending exactly now is expired. A key whose
    // start lies ahead still counts as valid, since only the end is compared.
    const rows = (await query.execute()).map((k) => ({
      ...k,
      state: k.revoked_at ? 'revoked' : k.valid_to <= now ? 'expired' : 'valid',
    }));
    const shown = flags.all ? rows : rows.filter((r) => r.state === 'valid');
    if (shown.length === 0) {
      this.io.out(flags.all ? 'No keys.' : 'No valid keys (--all shows revoked and expired ones too).');
      return;
    }
    this.io.out('id\tuuid\ttype\thotel\towner\tvalid from\tvalid to\tstate');
    for (const k of shown) {
      // The fields must stay in the order of the heading printed above.
      this.io.out(
        [
          k.id,
          k.uuid,
          k.access_type,
          printable(k.hotel),
          k.owner === null ? 'anonymous' : printable(k.owner),
          k.valid_from,
          k.valid_to,
          k.state,
        ].join('\t'),
      );
    }
  }

  async revokeKey(uuid: string | undefined) {
    if (!uuid) throw new AdminError('USAGE', "key revoke needs the key's UUID");
    // UUIDs are looked up in lower case, so one pasted in capitals is found too.
    const key = await this.db
      .selectFrom('keys')
      .select(['id', 'revoked_at', 'valid_to'])
      .where('uuid', '=', uuid.toLowerCase())
      .executeTakeFirst();
    if (!key) throw new AdminError('NOT_FOUND', `Unknown key "${uuid}".`);
    // Repeating a revocation is not an error: the first time stays recorded and the command still
    // ends with status 0.
    if (key.revoked_at) {
      this.io.out(`Key ${uuid} was revoked already (${key.revoked_at}).`);
      return;
    }
    const iso = this.now().toISOString();
    await this.db
      .updateTable('keys')
      .set({ revoked_at: iso, updated_at: iso })
      .where('id', '=', key.id)
      .execute();
    // The lock never hears of a revocation: command texts a phone already holds open until their window ends.
    this.io.out(
      key.valid_to > iso
        ? `Key ${uuid} revoked. Commands already stored on a phone stay valid until ${key.valid_to}: the lock does not learn of revocations.`
        : `Key ${uuid} revoked.`,
    );
  }

  async seed() {
    // Passes on the same clock and hashing cost the other commands use, so demo users follow the
    // settings of this run.
    await seedDemo({ db: this.db, now: this.now, settings: { scrypt: this.io.scrypt ?? DEFAULTS.scrypt } });
    this.io.out('Demo data is in place (hotel "Velmor Demo Hotel"; see docs/demo.md).');
  }
}
