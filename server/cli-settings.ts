import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { parseLockSecrets } from '../lock-protocol/demo';
import { describeLocation } from './db';
import { deskBuilt, deskFolder } from './desk/static';
import type { ServerOptions } from './settings';
import { DEFAULTS } from './settings';

/** The database file the command-line tools use when `--db` is not given. */
export const DEFAULT_DB_FILE = 'data/velmor.db';
/** The port `npm run server` listens on when `--port` is not given. */
export const DEFAULT_PORT = 8080;

/** A command-line mistake; the message says which flag and why. */
export class UsageError extends Error {
  readonly code = 'USAGE';
}

function whole(
  flag: string,
  text: string | undefined,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new UsageError(`--${flag} takes a whole number from ${min} to ${max}, not "${text}"`);
  }
  return Number(text);
}

/** The flags of `npm run server`, each taking a value. */
export const SERVER_FLAGS = Object.fromEntries(
  [
    'port',
    'host',
    'db',
    'seed',
    'access-ttl',
    'refresh-ttl',
    'staff-command-ttl',
    'reset-ttl',
    'log-dir',
    'public-url',
    'jwt-secret-file',
    'scrypt-cost',
    'trust-proxy',
  ].map((flag) => [flag, { type: 'string' as const }]),
);

/** What `npm run server -- --help` and a mistyped flag print; docs/server.md says what each flag means. */
export const SERVER_USAGE = [
  'Usage: npm run server -- [--port n] [--host address] [--db file|:memory:|postgres://...] [--seed demo]',
  '  [--access-ttl s] [--refresh-ttl s] [--staff-command-ttl s] [--reset-ttl s] [--log-dir dir]',
  '  [--public-url url] [--jwt-secret-file file] [--scrypt-cost n] [--trust-proxy addresses]',
  'VELMOR_DATABASE_URL stands for --db; secrets come from the environment only: VELMOR_JWT_SECRET, VELMOR_SMTP_URL,',
  'VELMOR_LOCK_SECRETS. docs/server.md says what each one means.',
].join('\n');

/**
 * Server options from flags and the environment. Secrets come from the environment or files only:
 * VELMOR_JWT_SECRET (or --jwt-secret-file) and VELMOR_SMTP_URL.
 */
export function serverOptionsFrom(argv: string[], env: NodeJS.ProcessEnv): ServerOptions {
  let values: Record<string, string | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      options: SERVER_FLAGS,
    }) as { values: Record<string, string | undefined> });
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  if (values.seed !== undefined && values.seed !== 'demo')
    throw new UsageError(`--seed knows only "demo", not "${values.seed}"`);
  const publicUrl = values['public-url'] ?? env.VELMOR_PUBLIC_URL;
  if (publicUrl !== undefined && !/^https?:\/\/[^/\s]+(\/\S*)?$/.test(publicUrl)) {
    throw new UsageError(`--public-url must be an http(s) address, not "${publicUrl}"`);
  }
  let jwtSecret = env.VELMOR_JWT_SECRET || undefined;
  if (values['jwt-secret-file']) {
    try {
      jwtSecret = readFileSync(values['jwt-secret-file'], 'utf8').trim();
    } catch (err) {
      throw new UsageError(`--jwt-secret-file cannot be read: ${(err as Error).message}`);
    }
  }
  if (jwtSecret !== undefined && jwtSecret.length < 32) {
    throw new UsageError('the access-token signing secret must be at least 32 characters long');
  }
  if (env.VELMOR_LOCK_SECRETS?.trim()) {
    try {
      parseLockSecrets(env.VELMOR_LOCK_SECRETS);
    } catch (err) {
      throw new UsageError(`VELMOR_LOCK_SECRETS: ${(err as Error).message}`);
    }
  }
  const cost = whole('scrypt-cost', values['scrypt-cost'], 1024, 2 ** 20);
  if (cost !== undefined && (cost & (cost - 1)) !== 0)
    throw new UsageError('--scrypt-cost must be a power of two');
  return {
    port: whole('port', values.port, 0, 65535) ?? DEFAULT_PORT,
    host: values.host ?? DEFAULTS.host,
    db: values.db ?? (env.VELMOR_DATABASE_URL || undefined) ?? DEFAULT_DB_FILE,
    seed: values.seed as 'demo' | undefined,
    accessTtlSeconds: whole('access-ttl', values['access-ttl'], 1),
    refreshTtlSeconds: whole('refresh-ttl', values['refresh-ttl'], 1),
    staffCommandTtlSeconds: whole('staff-command-ttl', values['staff-command-ttl'], 1),
    resetTtlSeconds: whole('reset-ttl', values['reset-ttl'], 1),
    logDir: values['log-dir'] ?? DEFAULTS.logDir,
    publicUrl,
    jwtSecret,
    smtpUrl: env.VELMOR_SMTP_URL || undefined,
    ...(cost !== undefined ? { scrypt: { ...DEFAULTS.scrypt, N: cost } } : {}),
    ...(values['trust-proxy'] !== undefined ? { trustProxy: trustProxyFrom(values['trust-proxy']) } : {}),
  };
}

/** `--trust-proxy`: "true", a hop count, or a comma-separated list of addresses and CIDR ranges. */
function trustProxyFrom(text: string): boolean | number | string {
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (/^\d+$/.test(text)) return whole('trust-proxy', text, 1, 32) as number;
  const parts = text.split(',').map((p) => p.trim());
  if (parts.some((p) => !/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(p))) {
    throw new UsageError(
      `--trust-proxy takes true, a hop count, or addresses and CIDR ranges separated by commas, not "${text}"`,
    );
  }
  return parts.join(',');
}

/** Where the lock secrets come from, for the summary: names of sources, never a secret. */
function lockSecretSource(options: ServerOptions, env: NodeJS.ProcessEnv): string {
  const named = env.VELMOR_LOCK_SECRETS?.trim() ? [...parseLockSecrets(env.VELMOR_LOCK_SECRETS).keys()] : [];
  if (options.seed !== 'demo') {
    return named.length > 0
      ? 'kept in the database (VELMOR_LOCK_SECRETS is applied only with --seed demo)'
      : 'kept in the database';
  }
  return named.length > 0
    ? `kept in the database; VELMOR_LOCK_SECRETS for ${named.join(', ')}, built-in demo secrets for other new demo locks`
    : 'kept in the database; built-in demo secrets for new demo locks';
}

/** The lines `npm run server` prints at start: every setting, no secret. */
export function describeSettings(options: ServerOptions, env: NodeJS.ProcessEnv = {}): string[] {
  const seconds = (value: number | undefined, fallback: number) => `${value ?? fallback} s`;
  return [
    'Velmor server settings:',
    `  database          ${describeLocation(options.db ?? DEFAULT_DB_FILE)}`,
    `  seed              ${options.seed ?? 'none'}`,
    `  access tokens     ${seconds(options.accessTtlSeconds, DEFAULTS.accessTtlSeconds)}`,
    `  refresh tokens    ${seconds(options.refreshTtlSeconds, DEFAULTS.refreshTtlSeconds)}`,
    `  staff commands    ${seconds(options.staffCommandTtlSeconds, DEFAULTS.staffCommandTtlSeconds)}`,
    `  reset links       ${seconds(options.resetTtlSeconds, DEFAULTS.resetTtlSeconds)}`,
    `  mail              ${options.smtpUrl ? 'SMTP (VELMOR_SMTP_URL)' : `files in ${options.logDir ?? DEFAULTS.logDir}/mail`}`,
    `  signing secret    ${options.jwtSecret ? 'given (environment or file)' : 'kept in the database'}`,
    `  lock secrets      ${lockSecretSource(options, env)}`,
    `  client address    ${options.trustProxy ? `from X-Forwarded-For of trusted proxies (${options.trustProxy})` : 'the connecting peer (X-Forwarded-For ignored)'}`,
    `  public address    ${options.publicUrl ?? 'the listening address'}`,
    `  password hashing  scrypt N=${(options.scrypt ?? DEFAULTS.scrypt).N}`,
    `  front desk        ${deskBuilt(deskFolder(options.deskDir ?? DEFAULTS.deskDir)) ? 'served at /desk/' : `not built (${options.deskDir ?? DEFAULTS.deskDir} has no index.html); its API at /desk/api/`}, sessions end after ${seconds(options.deskIdleSeconds, DEFAULTS.deskIdleSeconds)} idle`,
  ];
}
