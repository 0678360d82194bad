import { defaultHashThreads } from './auth/hash-pool';
import type { ScryptParams } from './auth/passwords';
import { DEFAULT_SCRYPT } from './auth/passwords';

/** Options of `startServer`; every one has a default. */
export interface ServerOptions {
  /** Port to listen on; 0 picks a free one. */
  port?: number;
  /** Address to bind; loopback by default. */
  host?: string;
  /** ":memory:", a SQLite file path, or a postgres:// address. */
  db?: string;
  /** Seed data to add at start (harmless when already present). */
  seed?: 'demo';
  accessTtlSeconds?: number;
  refreshTtlSeconds?: number;
  /** Directory for the server's files: mails of the default transport go to `<logDir>/mail/`. */
  logDir?: string;
  /** HS256 signing secret for access tokens; generated once and kept in the database when unset. */
  jwtSecret?: string;
  /** The address clients reach this server at (ends with a slash); defaults to the listening address. */
  publicUrl?: string;
  /** scrypt cost for new password hashes. */
  scrypt?: ScryptParams;
  /** How long commands given to staff by the room details stay valid. */
  staffCommandTtlSeconds?: number;
  /** How long a password-reset link works. */
  resetTtlSeconds?: number;
  /** SMTP address for reset mails (smtp://user:pass@host:port); files in the log directory when unset. */
  smtpUrl?: string;
  /** Sender address of reset mails. */
  mailFrom?: string;
  /**
   * Failed sign-ins per account (or unknown login id) from one client address within `signInWindowSeconds`
   * before that address is refused for that account.
   */
  signInFailuresPerAccount?: number;
  /** Failed sign-ins per account from all addresses together before the account is refused everywhere. */
  signInFailuresPerAccountTotal?: number;
  /** Failed sign-ins per client address over all accounts; successful ones never count. */
  signInFailuresPerAddress?: number;
  /** Registrations per client address within an hour. */
  registrationsPerAddress?: number;
  /** Successful sign-ins per account from one client address within `signInWindowSeconds`. */
  signInsPerAccount?: number;
  /**
   * How long a sign-in refused with code 429 waits before it is answered: a flood of refused sign-ins then
   * holds idle connections instead of the event loop.
   */
  throttledSignInDelayMs?: number;
  /** Live sessions per account; a new sign-in past it ends the oldest. */
  sessionsPerAccount?: number;
  /**
   * Idempotency-Key answers kept per caller (an account, or a client address for POSTs without one); a new
   * key past it makes the caller's oldest give way.
   */
  idempotencyKeysPerCaller?: number;
  /** Threads that hash passwords; one less than the machine's cores by default. */
  hashThreads?: number;
  /** Hashes that may wait for a free hashing thread; past it a sign-in is refused at once (code 503). */
  hashQueueLimit?: number;
  /** Time a request may take to arrive whole (headers and body), then HTTP 408. */
  requestTimeoutSeconds?: number;
  /** Time the request headers may take to arrive, then HTTP 408. */
  headersTimeoutSeconds?: number;
  /** Open connections at most; more are closed as they arrive. */
  maxConnections?: number;
  /**
   * Which peers may name the client's address in X-Forwarded-For: false (the default: the peer is the
   * client), true (any peer), a hop count, or a comma-separated list of addresses and CIDR ranges.
   */
  trustProxy?: boolean | number | string;
  signInWindowSeconds?: number;
  /** Password-reset requests per e-mail address, and per client address, within an hour. */
  resetMailsPerEmail?: number;
  resetMailsPerAddress?: number;
  /**
   * How long a hotel's floors, rooms and locks are kept in memory between answers; changes made elsewhere
   * (administration, another process) show after at most this long. 0 turns the cache off.
   */
  hotelCacheSeconds?: number;
  /** Largest request body accepted, in bytes. */
  bodyLimitBytes?: number;
  /** A front-desk session ends after this long without a request. */
  deskIdleSeconds?: number;
  /** Folder of the built desk screens, served at /desk/ when it holds an index.html. */
  deskDir?: string;
  /**
   * Origins besides the server's own whose pages may make the desk's unsafe requests (a development server
   * that serves the desk screens and passes /desk/api/ on), e.g. "http://127.0.0.1:5173".
   */
  deskOrigins?: readonly string[];
  /** The clock; tests inject one to age tokens. */
  now?: () => Date;
}

/** Options after defaults, as the server uses them. */
export type ResolvedSettings = Required<Omit<ServerOptions, 'jwtSecret' | 'publicUrl' | 'smtpUrl' | 'seed'>> &
  Pick<ServerOptions, 'jwtSecret' | 'publicUrl' | 'smtpUrl' | 'seed'>;

export const DEFAULTS = {
  port: 0,
  host: '127.0.0.1',
  db: ':memory:',
  accessTtlSeconds: 15 * 60,
  refreshTtlSeconds: 30 * 24 * 3600,
  logDir: 'data/logs',
  scrypt: DEFAULT_SCRYPT,
  staffCommandTtlSeconds: 3600,
  resetTtlSeconds: 3600,
  mailFrom: 'Velmor <no-reply@velmor.test>',
  bodyLimitBytes: 64 * 1024,
  signInFailuresPerAccount: 10,
  signInFailuresPerAccountTotal: 1000,
  signInFailuresPerAddress: 1000,
  registrationsPerAddress: 30,
  signInsPerAccount: 30,
  sessionsPerAccount: 25,
  idempotencyKeysPerCaller: 5000,
  throttledSignInDelayMs: 1000,
  requestTimeoutSeconds: 30,
  headersTimeoutSeconds: 10,
  maxConnections: 2048,
  trustProxy: false,
  hotelCacheSeconds: 5,
  signInWindowSeconds: 15 * 60,
  resetMailsPerEmail: 3,
  resetMailsPerAddress: 10,
  deskIdleSeconds: 30 * 60,
  deskDir: 'dist/desk',
  deskOrigins: [] as readonly string[],
} as const;

type PositiveSetting = {
  [K in keyof ServerOptions & keyof typeof DEFAULTS]-?: NonNullable<ServerOptions[K]> extends number
    ? K
    : never;
}[keyof ServerOptions & keyof typeof DEFAULTS];

/** The option's value or its default, refused with a RangeError naming it unless a positive whole number. */
function positive(options: ServerOptions, name: PositiveSetting): number {
  const value = options[name] ?? DEFAULTS[name];
  if (!Number.isSafeInteger(value) || value <= 0)
    throw new RangeError(`${name} must be a positive whole number`);
  return value;
}

function wholeAtLeast(value: number, min: number, name: string): number {
  if (!Number.isSafeInteger(value) || value < min)
    throw new RangeError(`${name} must be a whole number from ${min}`);
  return value;
}

/** Like `positive`, but fractions are allowed (time-outs in tests). */
function positiveNumber(
  options: ServerOptions,
  name: 'requestTimeoutSeconds' | 'headersTimeoutSeconds',
): number {
  const value = options[name] ?? DEFAULTS[name];
  if (!Number.isFinite(value) || value <= 0) throw new RangeError(`${name} must be more than 0`);
  return value;
}

function nonNegative(value: number, name: string): number {
  if (!Number.isFinite(value) || value < 0) throw new RangeError(`${name} must be 0 or more`);
  return value;
}

/** Fills in defaults and refuses nonsense values with a RangeError naming the option. */
export function resolveSettings(options: ServerOptions): ResolvedSettings {
  const port = options.port ?? DEFAULTS.port;
  if (!Number.isSafeInteger(port) || port < 0 || port > 65535)
    throw new RangeError('port must be 0 to 65535');
  return {
    port,
    host: options.host ?? DEFAULTS.host,
    db: options.db ?? DEFAULTS.db,
    seed: options.seed,
    accessTtlSeconds: positive(options, 'accessTtlSeconds'),
    refreshTtlSeconds: positive(options, 'refreshTtlSeconds'),
    logDir: options.logDir ?? DEFAULTS.logDir,
    jwtSecret: options.jwtSecret,
    publicUrl: options.publicUrl,
    scrypt: options.scrypt ?? DEFAULTS.scrypt,
    staffCommandTtlSeconds: positive(options, 'staffCommandTtlSeconds'),
    resetTtlSeconds: positive(options, 'resetTtlSeconds'),
    smtpUrl: options.smtpUrl,
    mailFrom: options.mailFrom ?? DEFAULTS.mailFrom,
    bodyLimitBytes: positive(options, 'bodyLimitBytes'),
    signInFailuresPerAccount: positive(options, 'signInFailuresPerAccount'),
    signInFailuresPerAccountTotal: positive(options, 'signInFailuresPerAccountTotal'),
    signInFailuresPerAddress: positive(options, 'signInFailuresPerAddress'),
    registrationsPerAddress: positive(options, 'registrationsPerAddress'),
    signInsPerAccount: positive(options, 'signInsPerAccount'),
    sessionsPerAccount: positive(options, 'sessionsPerAccount'),
    idempotencyKeysPerCaller: positive(options, 'idempotencyKeysPerCaller'),
    throttledSignInDelayMs: nonNegative(
      options.throttledSignInDelayMs ?? DEFAULTS.throttledSignInDelayMs,
      'throttledSignInDelayMs',
    ),
    hashThreads: wholeAtLeast(options.hashThreads ?? defaultHashThreads(), 1, 'hashThreads'),
    hashQueueLimit: wholeAtLeast(
      options.hashQueueLimit ?? 4 * (options.hashThreads ?? defaultHashThreads()),
      0,
      'hashQueueLimit',
    ),
    requestTimeoutSeconds: positiveNumber(options, 'requestTimeoutSeconds'),
    headersTimeoutSeconds: positiveNumber(options, 'headersTimeoutSeconds'),
    maxConnections: positive(options, 'maxConnections'),
    trustProxy: options.trustProxy ?? DEFAULTS.trustProxy,
    hotelCacheSeconds: nonNegative(
      options.hotelCacheSeconds ?? DEFAULTS.hotelCacheSeconds,
      'hotelCacheSeconds',
    ),
    signInWindowSeconds: positive(options, 'signInWindowSeconds'),
    resetMailsPerEmail: positive(options, 'resetMailsPerEmail'),
    resetMailsPerAddress: positive(options, 'resetMailsPerAddress'),
    deskIdleSeconds: positive(options, 'deskIdleSeconds'),
    deskDir: options.deskDir ?? DEFAULTS.deskDir,
    deskOrigins: options.deskOrigins ?? DEFAULTS.deskOrigins,
    now: options.now ?? (() => new Date()),
  };
}
