import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeSettings, SERVER_FLAGS, SERVER_USAGE, serverOptionsFrom, UsageError } from './cli-settings';

const SECRET = 'x'.repeat(40);

describe('server command line', () => {
  it('reads the flags and the secrets from the environment, and prints no secret', () => {
    const options = serverOptionsFrom(
      ['--port', '9001', '--db', ':memory:', '--seed', 'demo', '--access-ttl', '5', '--refresh-ttl', '60'],
      { VELMOR_JWT_SECRET: SECRET, VELMOR_SMTP_URL: 'smtp://user:hunter2@mail.test:587' },
    );
    expect(options).toMatchObject({
      port: 9001,
      db: ':memory:',
      seed: 'demo',
      accessTtlSeconds: 5,
      refreshTtlSeconds: 60,
    });
    expect(options.jwtSecret).toBe(SECRET);
    const printed = describeSettings(options).join('\n');
    expect(printed).toContain('access tokens     5 s');
    expect(printed).not.toContain(SECRET);
    expect(printed).not.toContain('hunter2');
  });

  it('defaults to a database file under data/ and reads the signing secret from a file', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'velmor-cli-')), 'secret');
    writeFileSync(file, `${SECRET}\n`);
    const options = serverOptionsFrom(['--jwt-secret-file', file], {});
    expect(options.db).toBe('data/velmor.db');
    expect(options.port).toBe(8080);
    expect(options.jwtSecret).toBe(SECRET);
  });

  it.each([
    [['--port', '70000']],
    [['--access-ttl', '0']],
    [['--access-ttl', '1.5']],
    [['--seed', 'other']],
    [['--public-url', 'ftp://x']],
    [['--colour']],
    [['--scrypt-cost', '3000']],
    [['--scrypt-cost', '512']],
    [['--trust-proxy', 'example.com']],
  ])('refuses %j', (argv) => {
    expect(() => serverOptionsFrom(argv, {})).toThrow(UsageError);
  });

  it('the usage names every flag the command line takes', () => {
    expect(Object.keys(SERVER_FLAGS).filter((flag) => !SERVER_USAGE.includes(`--${flag} `))).toEqual([]);
  });

  it('takes the database address from VELMOR_DATABASE_URL and never prints its password', () => {
    const url = 'postgres://velmor:pg-hunter2@db.internal:5432/velmor';
    const options = serverOptionsFrom([], { VELMOR_DATABASE_URL: url });
    expect(options.db).toBe(url);
    const printed = describeSettings(options).join('\n');
    expect(printed).toContain('database          postgres://velmor:***@db.internal:5432/velmor');
    expect(printed).not.toContain('pg-hunter2');
    expect(serverOptionsFrom(['--db', 'other.db'], { VELMOR_DATABASE_URL: url }).db).toBe('other.db');
  });

  it.each([
    ['postgres://velmor:pg-hunter2@db.internal/velmor', 'postgres://velmor:***@db.internal/velmor'],
    [
      'postgres://velmor@db.internal/velmor?password=pg-hunter2',
      'postgres://velmor@db.internal/velmor?password=***',
    ],
    [
      'postgresql://db.internal/velmor?sslmode=require&PassWord=pg-hunter2&sslpassword=pg-hunter2',
      'postgresql://db.internal/velmor?sslmode=require&PassWord=***&sslpassword=***',
    ],
    ['postgres://db.internal/velmor?pass%77ord=pg-hunter2', 'postgres://db.internal/velmor?password=***'],
    [
      'postgres://u:p%40ss@db.internal/v?password=pg-hunter2&password=x',
      'postgres://u:***@db.internal/v?password=***',
    ],
  ])('prints %s without its secrets', (url, shown) => {
    const printed = describeSettings({ db: url }).join('\n');
    expect(printed).toContain(`database          ${shown}`);
    expect(printed).not.toMatch(/pg-hunter2|p%40ss/);
  });

  it.each([
    ['true', true],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16', '10.0.0.1,10.1.0.0/16'],
  ])('reads --trust-proxy %s', (text, expected) => {
    expect(serverOptionsFrom(['--trust-proxy', text], {}).trustProxy).toEqual(expected);
  });

  it('names where the lock secrets come from, never the secrets', () => {
    const secret = 'ab'.repeat(32);
    const env = { VELMOR_LOCK_SECRETS: `VELMOR-101=${secret}` };
    const seeded = describeSettings(serverOptionsFrom(['--seed', 'demo'], env), env).join('\n');
    expect(seeded).toContain(
      'lock secrets      kept in the database; VELMOR_LOCK_SECRETS for VELMOR-101, built-in demo secrets for other new demo locks',
    );
    expect(seeded).not.toContain(secret);
    expect(describeSettings(serverOptionsFrom([], env), env).join('\n')).toContain(
      'kept in the database (VELMOR_LOCK_SECRETS is applied only with --seed demo)',
    );
    expect(() => serverOptionsFrom([], { VELMOR_LOCK_SECRETS: 'VELMOR-101=abcd' })).toThrow(UsageError);
  });

  it('refuses a short signing secret', () => {
    expect(() => serverOptionsFrom([], { VELMOR_JWT_SECRET: 'short' })).toThrow(/at least 32/);
  });
});
