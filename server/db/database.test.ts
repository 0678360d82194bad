import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeLocation, openDatabase } from '.';
import { migrationProvider } from './migrations';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmor-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const mode = (path: string) => statSync(path).mode & 0o777;

describe('database file', () => {
  it('creates the file and its journal files for its owner only', async () => {
    const file = join(dir, 'nested', 'velmor.db');
    const db = await openDatabase(file);
    await db.kysely.insertInto('settings').values({ key: 'k', value: 'v' }).execute();
    const journals = [file, `${file}-wal`, `${file}-shm`].filter((path) => existsSync(path));
    expect(journals.length).toBe(3);
    for (const path of journals) expect([path, mode(path)]).toEqual([path, 0o600]);
    await db.close();
  });

  it('refuses a file that other users can read, naming the fix', async () => {
    const file = join(dir, 'velmor.db');
    await (await openDatabase(file)).close();
    chmodSync(file, 0o644);
    await expect(openDatabase(file)).rejects.toThrow(`can be read by other users of this machine (mode 644)`);
    await expect(openDatabase(file)).rejects.toThrow(`chmod 600 ${file}`);
    chmodSync(file, 0o600);
    await (await openDatabase(file)).close();
  });

  it('stores addresses written before in composed form, unless the composed one is taken', async () => {
    const file = join(dir, 'velmor.db');
    const db = await openDatabase(file);
    const user = (email: string) => ({
      uuid: crypto.randomUUID(),
      email,
      username: null,
      password_hash: 'x',
      role: 0,
      merchant_id: null,
      full_name: null,
      identity_number: null,
      gender: null,
      mobile: null,
      created_at: '2026-01-01T00:00:00.000Z',
      updated_at: '2026-01-01T00:00:00.000Z',
    });
    await db.kysely
      .insertInto('users')
      .values([
        user('e\u0301lise@velmor.test'),
        user('rene\u0301@velmor.test'),
        user('ren\u00e9@velmor.test'),
      ])
      .execute();
    // Back to before the migration that composes them (and the later ones), so the next open runs it.
    const back = await new Migrator({ db: db.kysely, provider: migrationProvider('sqlite') }).migrateTo(
      '0006_desk',
    );
    expect(back.error).toBeUndefined();
    await db.close();
    const again = await openDatabase(file);
    const emails = (await again.kysely.selectFrom('users').select('email').orderBy('id').execute()).map(
      (u) => u.email,
    );
    expect(emails).toEqual(['\u00e9lise@velmor.test', 'rene\u0301@velmor.test', 'ren\u00e9@velmor.test']);
    await again.close();
  });

  it('hides the password of a PostgreSQL address', () => {
    expect(describeLocation('postgres://velmor:s3cret@db.example:5432/velmor')).toBe(
      'postgres://velmor:***@db.example:5432/velmor',
    );
    expect(describeLocation('data/velmor.db')).toBe('data/velmor.db');
  });

  it.each([
    ['POSTGRES://velmor:s3cret@db.example/velmor', 'postgres://velmor:***@db.example/velmor'],
    [
      'postgres://db.example/velmor?options=-c%20password%3Ds3cret',
      'postgres://db.example/velmor?options=***',
    ],
    [
      'postgres://db.example/velmor?sslpassword=s3cret&application_name=desk',
      'postgres://db.example/velmor?sslpassword=***&application_name=desk',
    ],
    ['postgres://velmor@db.example/velmor#s3cret', 'postgres://velmor@db.example/velmor#***'],
  ])('hides every secret form of %s', (location, shown) => {
    expect(describeLocation(location)).toBe(shown);
  });
});
