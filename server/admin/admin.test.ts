/*
 * Runs the administration commands end to end through `runAdmin` and checks the printed lines, the
 * `AdminError` codes, the files left on disk and what a started test server then answers. Every
 * test gets a new temporary directory and an empty list of captured lines, both shared through
 * module variables that the `admin` helper reads when called. The command tests sit inside
 * `describeEachDatabase` and run per database flavour; the date parser is tested apart from them,
 * with no database involved.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keyDetailsModelFromJson, keyModelFromJson } from '../../src/model';
import { openDatabase } from '../db';
import { hasControlCharacter } from '../http/fields';
import { describeEachDatabase, freshDatabase, QUICK_SCRYPT, startTestServer } from '../test-support';
import { AdminError, runAdmin } from './commands';
import { parseAdminDate } from './dates';

/**
 * 'ab' repeated 32 times gives 64 hex digits, the form `room add` accepts, and a value that is
 * easy to search for in the output.
 */
const SECRET = 'ab'.repeat(32);
const PASSWORD = 'a-long-password';
let dir: string;
let db: string;
let lines: string[];

/**
 * `db` and `lines` are read at each call, so a test may assign `lines = []` halfway through and
 * capture only what later commands print.
 */
const admin = (...argv: string[]) =>
  runAdmin(['--db', db, ...argv], {
    out: (line) => lines.push(line),
    env: { VELMOR_USER_PASSWORD: PASSWORD },
    scrypt: QUICK_SCRYPT,
    // A fixed clock makes date results repeatable: a key issued without `--from` starts at noon on
    // 1 June 2026, and `key list` judges expiry against that same moment.
    now: () => new Date('2026-06-01T12:00:00Z'),
  });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmor-admin-'));
  db = join(dir, 'admin.db');
  lines = [];
});
// `recursive` is needed because the directory holds the SQLite file, secrets and images; `force`
// keeps the cleanup from failing if the directory is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The order matters, since each command finds its parent by name: hotel, then floor, then rooms.
 * Room 301 gets a secret the tests know.
 */
async function hotelWithRooms() {
  await admin('hotel', 'add', '--name', 'Harbour Inn', '--number', 'HI-1');
  await admin('floor', 'add', '--hotel', 'Harbour Inn', '--name', '3');
  await admin(
    'room',
    'add',
    '--hotel',
    'Harbour Inn',
    '--floor',
    '3',
    '--name',
    '301',
    '--lock-secret',
    SECRET,
  );
  // Room 302 gives no secret, so one is generated, and the only way for a test to see it is the
  // copy in `secret.txt`.
  await admin(
    'room',
    'add',
    '--hotel',
    'Harbour Inn',
    '--floor',
    '3',
    '--name',
    '302',
    '--secret-out',
    join(dir, 'secret.txt'),
  );
}

describeEachDatabase((flavour) => {
  beforeEach(async () => {
    // This hook runs after the outer one, so for Postgres it replaces the file path set there; for
    // SQLite that path stays in use.
    if (flavour === 'postgres') db = await freshDatabase(flavour);
  });

  describe('administration', () => {
    it('builds a hotel, issues keys the server then serves, lists and revokes them', async () => {
      await hotelWithRooms();
      // Without `--lock-name` the lock is named after its room, and the file holds a single
      // `name=secret` line.
      expect(readFileSync(join(dir, 'secret.txt'), 'utf8')).toMatch(/^VELMOR-302=[0-9a-f]{64}\n$/);
      // The address is given in mixed case here but in lower case for `--user` and for the login
      // below, so the test also covers normalising on storage.
      await admin('user', 'add', '--email', 'Ann@Example.com', '--role', '0', '--full-name', 'Ann');
      await admin(
        'user',
        'add',
        '--email',
        'desk@example.com',
        '--role',
        '3',
        '--hotel',
        'Harbour Inn',
        '--password',
        'desk-password',
      );

      const png = join(dir, 'ann.png');
      await admin(
        'key',
        'issue',
        '--hotel',
        'Harbour Inn',
        '--type',
        'rooms',
        '--rooms',
        '301,302',
        '--to',
        '2026-06-08',
        '--user',
        'ann@example.com',
        '--png',
        png,
      );
      // `exec` without the global flag finds the first issued key, which is Ann's.
      const annKey = /Key ([0-9a-f-]{36}) issued/.exec(lines.join('\n'))?.[1] as string;
      // Byte 0 of a PNG file is not ASCII; bytes 1 to 3 spell the format's name.
      expect(readFileSync(png).subarray(1, 4).toString()).toBe('PNG');
      // Half and full block characters show that the code was drawn in the terminal output too.
      expect(lines.some((l) => l.includes('▀') || l.includes('█'))).toBe(true);

      // The window opened at 10:00 and the clock stands at 12:00, so this key without an owner is
      // already in force.
      await admin(
        'key',
        'issue',
        '--hotel',
        'Harbour Inn',
        '--type',
        'floors',
        '--floors',
        '3',
        '--from',
        '2026-06-01T10:00Z',
        '--to',
        '2026-06-02',
        '--png',
        join(dir, 'anon.png'),
      );
      // Matches come in the order of issue: index 1 is the second key, and the inner `[1]` is its
      // captured UUID.
      const anonymous = [...lines.join('\n').matchAll(/Key ([0-9a-f-]{36}) issued/g)][1][1];
      await admin(
        'key',
        'issue',
        '--hotel',
        'Harbour Inn',
        '--type',
        'master',
        '--to',
        '2026-07-01',
        '--png',
        join(dir, 'm.png'),
      );
      const master = [...lines.join('\n').matchAll(/Key ([0-9a-f-]{36}) issued/g)][2][1];
      await admin('key', 'revoke', master);
      // A bare date means midnight UTC, so `--to 2026-07-01` comes back as
      // `2026-07-01T00:00:00.000Z`.
      expect(lines.at(-1)).toBe(
        `Key ${master} revoked. Commands already stored on a phone stay valid until 2026-07-01T00:00:00.000Z: the lock does not learn of revocations.`,
      );

      lines = [];
      await admin('hotel', 'list');
      expect(lines).toEqual([expect.stringMatching(/^1\tHarbour Inn\tHI-1$/)]);
      lines = [];
      await admin('key', 'list');
      // Three keys were issued and one revoked, which leaves two. The heading row ends in `state`,
      // so it is not counted.
      expect(lines.filter((l) => l.endsWith('\tvalid')).length).toBe(2);
      lines = [];
      // Without `--all` the revoked key would be left out of the list.
      await admin('key', 'list', '--all', '--hotel', 'Harbour Inn');
      expect(lines.find((l) => l.includes(master))).toContain('revoked');
      lines = [];
      await admin('key', 'list', '--user', 'ann@example.com');
      expect(lines.join('\n')).toContain(annKey);
      expect(lines.join('\n')).not.toContain(anonymous);

      // The server opens the very database the commands wrote to, which shows that both sides
      // agree on the stored rows.
      const t = await startTestServer({ db, seed: undefined });
      try {
        // Ann was added without `--password`, so hers came from the environment variable.
        const ann = await t.login('ann@example.com', PASSWORD);
        const [key] = keyModelFromJson((await t.call('/keys', { token: ann.access })).text).data?.keys ?? [];
        expect(key.uuid).toBe(annKey);
        expect(key.rooms?.map((r) => [r.name, r.lock?.name])).toEqual([
          ['301', 'VELMOR-301'],
          ['302', 'VELMOR-302'],
        ]);
        // No token is sent: the UUID alone is enough to fetch a key that belongs to nobody.
        expect(
          keyDetailsModelFromJson((await t.call('/keys/retrieve', { form: { uuid: anonymous } })).text).data
            ?.key?.floors?.[0].name,
        ).toBe('3');
        // The refusal of a revoked key is read from the `code` in the body, not from the HTTP
        // status.
        expect((await t.call('/keys/retrieve', { form: { uuid: master } })).body.code).toBe(410);
        await t.login('desk@example.com', 'desk-password');
      } finally {
        // Closing in `finally` keeps a failed expectation from leaving the server running.
        await t.close();
      }
    });

    it('stores a --password as given, spaces around it included', async () => {
      await admin(
        'user',
        'add',
        '--email',
        'sp@example.com',
        '--role',
        '0',
        '--password',
        '  spaced password  ',
      );
      const t = await startTestServer({ db, seed: undefined });
      try {
        const login = (password: string) =>
          t.call('/login', { json: { login_id: 'sp@example.com', password } });
        expect((await login('  spaced password  ')).body.code).toBe(200);
        // The trimmed form must fail, otherwise the first login would not prove that the spaces
        // were kept.
        expect((await login('spaced password')).body.code).toBe(401);
      } finally {
        await t.close();
      }
    });

    it('never prints a password or a lock secret', async () => {
      await hotelWithRooms();
      await admin('user', 'add', '--email', 'b@example.com', '--role', '0', '--password', 'visible-password');
      const printed = lines.join('\n');
      expect(printed).not.toContain(SECRET);
      expect(printed).not.toContain('visible-password');
      expect(printed).not.toContain(PASSWORD);
      // This catches the generated secret of room 302, whose value the test does not know. UUIDs
      // cannot match, because hyphens break up their digits.
      expect(printed).not.toMatch(/[0-9a-f]{64}/);
    });

    // Each row runs on top of `hotelWithRooms`, so 'Harbour Inn', floor 3 and rooms 301 and 302
    // exist. Room 309 is free, for example, and is refused only because its lock name belongs to
    // room 301.
    it.each([
      [['hotel', 'remove'], 'USAGE'],
      [[], 'USAGE'],
      [['floor', 'add', '--hotel', 'Nowhere', '--name', '1'], 'NOT_FOUND'],
      [['room', 'add', '--hotel', 'Harbour Inn', '--floor', '9', '--name', '901'], 'NOT_FOUND'],
      [
        ['room', 'add', '--hotel', 'Harbour Inn', '--floor', '3', '--name', '303', '--lock-secret', 'abc'],
        'INVALID',
      ],
      [['room', 'add', '--hotel', 'Harbour Inn', '--floor', '3', '--name', '301'], 'CONFLICT'],
      [
        [
          'room',
          'add',
          '--hotel',
          'Harbour Inn',
          '--floor',
          '3',
          '--name',
          '309',
          '--lock-name',
          'VELMOR-301',
        ],
        'CONFLICT',
      ],
      [['hotel', 'add', '--name', 'Harbour Inn'], 'CONFLICT'],
      [['user', 'add', '--email', 'c@example.com', '--role', '2'], 'USAGE'],
      [['user', 'add', '--email', 'c@example.com', '--role', '0', '--password', 'short'], 'INVALID'],
      [['user', 'add', '--email', 'not-mail', '--role', '0'], 'INVALID'],
      [['key', 'issue', '--hotel', 'Harbour Inn', '--type', 'master', '--to', '2026-02-30'], 'INVALID'],
      [['key', 'issue', '--hotel', 'Harbour Inn', '--type', 'master', '--to', 'next week'], 'INVALID'],
      [
        [
          'key',
          'issue',
          '--hotel',
          'Harbour Inn',
          '--type',
          'master',
          '--from',
          '2026-07-01',
          '--to',
          '2026-06-30',
        ],
        'INVALID',
      ],
      [['key', 'issue', '--hotel', 'Harbour Inn', '--type', 'suites', '--to', '2026-07-01'], 'INVALID'],
      [
        [
          'key',
          'issue',
          '--hotel',
          'Harbour Inn',
          '--type',
          'rooms',
          '--rooms',
          '301,999',
          '--to',
          '2026-07-01',
        ],
        'NOT_FOUND',
      ],
      [['key', 'issue', '--hotel', 'Harbour Inn', '--type', 'floors', '--to', '2026-07-01'], 'USAGE'],
      [
        [
          'key',
          'issue',
          '--hotel',
          'Harbour Inn',
          '--type',
          'master',
          '--to',
          '2026-07-01',
          '--user',
          'ghost',
        ],
        'NOT_FOUND',
      ],
      [['key', 'revoke', '6f1c2d3e-0000-4000-8000-00000000dead'], 'NOT_FOUND'],
      [['key', 'list', '--colour'], 'USAGE'],
    ])('refuses %j with %s', async (argv, code) => {
      await hotelWithRooms();
      // The rejection becomes a value to inspect. Had the command succeeded, `error` would be the
      // exit status 0 and the next check would fail.
      const error = await admin(...argv).catch((err: unknown) => err);
      expect(error).toBeInstanceOf(AdminError);
      expect((error as AdminError).code).toBe(code);
      expect((error as AdminError).message.length).toBeGreaterThan(5);
    });

    it('writes key images owner-only under a name that is not the code, and prints stored names escaped', async () => {
      await hotelWithRooms();
      await admin('user', 'add', '--email', 'ann@example.com', '--role', '0');
      const cwd = process.cwd();
      // The default image path is relative, so the test moves into its temporary directory. The
      // working directory belongs to the whole process and is restored in `finally`.
      process.chdir(dir);
      try {
        await admin(
          'key',
          'issue',
          '--hotel',
          'Harbour Inn',
          '--type',
          'master',
          '--to',
          '2026-07-01',
          '--user',
          'ann@example.com',
        );
      } finally {
        process.chdir(cwd);
      }
      const uuid = /Key ([0-9a-f-]{36}) issued/.exec(lines.join('\n'))?.[1] as string;
      const shown = /QR code image: (\S+)/.exec(lines.join('\n'))?.[1] as string;
      // The name is made of the issue date and 12 random hex digits, and the next line checks that
      // it does not give away the key's UUID.
      expect(shown).toMatch(/^data\/keys\/key-[0-9-]+-[0-9a-f]{12}\.png$/);
      expect(shown).not.toContain(uuid);
      // The mask drops the file type bits that `mode` also carries and leaves the permissions.
      expect(statSync(join(dir, 'data', 'keys')).mode & 0o777).toBe(0o700);
      expect(statSync(join(dir, shown)).mode & 0o777).toBe(0o600);

      // Names that reached the database with control characters (a guest's address, an old row).
      const opened = await openDatabase(db);
      // Written straight to the tables, because the commands themselves refuse control characters.
      // With no `where`, each update touches every row, here one user and one hotel.
      await opened.kysely.updateTable('users').set({ email: 'x\u001b[2J@velmor.test' }).execute();
      await opened.kysely.updateTable('merchants').set({ name: 'Harbour\u0007Inn\u009b' }).execute();
      await opened.close();
      lines = [];
      await admin('key', 'list');
      await admin('hotel', 'list');
      const printed = lines.join('\n');
      // Tabs separate the columns and are control characters themselves, so lines are split on
      // them before the fields are checked.
      const fields = lines.flatMap((l) => l.split('\t'));
      expect(fields.filter(hasControlCharacter)).toEqual([]);
      expect(printed).toContain('x\\u001b[2J@velmor.test');
      expect(printed).toContain('Harbour\\u0007Inn\\u009b');
      await expect(admin('hotel', 'add', '--name', 'Bad\u001bName')).rejects.toThrow(
        '--name must not hold control characters.',
      );
    });

    it('makes a lock secret or key image written over an existing file owner-only too', async () => {
      await hotelWithRooms();
      const secretFile = join(dir, 'old-secret.txt');
      const image = join(dir, 'old-key.png');
      for (const file of [secretFile, image]) {
        writeFileSync(file, 'left over\n');
        // Set explicitly, since the mode of a new file depends on the umask. The file must start
        // out readable by others for the 0o600 check below to mean anything.
        chmodSync(file, 0o644);
      }
      await admin(
        'room',
        'add',
        '--hotel',
        'Harbour Inn',
        '--floor',
        '3',
        '--name',
        '303',
        '--secret-out',
        secretFile,
      );
      await admin(
        'key',
        'issue',
        '--hotel',
        'Harbour Inn',
        '--type',
        'master',
        '--to',
        '2026-07-01',
        '--png',
        image,
      );
      expect(readFileSync(secretFile, 'utf8')).toMatch(/^VELMOR-303=[0-9a-f]{64}\n$/);
      expect(readFileSync(image).subarray(1, 4).toString()).toBe('PNG');
      for (const file of [secretFile, image]) expect(statSync(file).mode & 0o777).toBe(0o600);
    });

    it('seeds the demo data once however often it is run', async () => {
      await admin('seed', 'demo');
      await admin('seed', 'demo');
      const opened = await openDatabase(db);
      try {
        const count = async (table: 'merchants' | 'rooms' | 'locks' | 'users' | 'keys') =>
          (await opened.kysely.selectFrom(table).select('id').execute()).length;
        // The expected counts are those of one set of demo data, so a second run that inserted
        // rows again would show up here.
        expect([
          await count('merchants'),
          await count('rooms'),
          await count('locks'),
          await count('users'),
          await count('keys'),
        ]).toEqual([1, 3, 3, 4, 3]);
      } finally {
        await opened.close();
      }
      // Only for SQLite is `db` the path of a file.
      if (flavour === 'sqlite') expect(existsSync(db)).toBe(true);
    });
  });
});

describe('administrator dates', () => {
  // An offset is subtracted to reach UTC: 14:00+01:00 is 13:00Z, and 14:00:00.250-0230 is
  // 16:30:00.250Z. With no zone the time is read as UTC.
  it.each([
    ['2027-01-31', '2027-01-31T00:00:00.000Z'],
    ['2027-01-31T14:00', '2027-01-31T14:00:00.000Z'],
    ['2027-01-31T14:00:30Z', '2027-01-31T14:00:30.000Z'],
    ['2027-01-31T14:00:00+01:00', '2027-01-31T13:00:00.000Z'],
    ['2027-01-31T14:00:00.250-0230', '2027-01-31T16:30:00.250Z'],
    ['2028-02-29', '2028-02-29T00:00:00.000Z'],
  ])('reads %s', (text, iso) => {
    expect(parseAdminDate(text)?.toISOString()).toBe(iso);
  });

  // Refused are days the month lacks (2027 is no leap year, April has 30), month 13, hour 24,
  // another field order, a missing leading zero and empty text.
  it.each(['2027-02-29', '2027-04-31', '2027-13-01', '2027-01-31T24:00', '31/01/2027', '2027-1-31', ''])(
    'refuses %j',
    (text) => {
      expect(parseAdminDate(text)).toBeUndefined();
    },
  );
});
