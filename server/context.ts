import type { Kysely } from 'kysely';
import type { PasswordHasher } from './auth/hash-pool';
import type { AccessTokens } from './auth/tokens';
import type { Database } from './db/schema';
import type { Throttle } from './http/rate-limit';
import type { LockProtocolPort } from './lock-port';
import type { Mailer } from './mail';
import type { ResolvedSettings } from './settings';

/** Everything a route handler needs, made once at start. */
export interface ServerContext {
  readonly db: Kysely<Database>;
  readonly settings: ResolvedSettings;
  readonly tokens: AccessTokens;
  /** Password hashing and checking on threads of its own, every check at one cost. */
  readonly hasher: PasswordHasher;
  readonly protocol: LockProtocolPort;
  readonly mailer: Mailer;
  /** Throttle counts, kept in the database and so shared by every process on it. */
  readonly throttle: Throttle;
  /** Runs `task` after the answer is sent; its failure is printed. Closing the server waits for it. */
  afterAnswer(task: () => Promise<void>): void;
  /** Resolves once every task handed to `afterAnswer` so far has ended. */
  settled(): Promise<void>;
  /** The current time (the injected clock). */
  now(): Date;
  /** The address clients reach this server at, ending with a slash; known once listening. */
  baseUrl(): string;
}
