import { randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { ApiError, Code } from '../http/envelope';
import { parseHash, type ScryptParams } from './passwords';

export const HASHER_BUSY = 'The server is busy. Please try again in a moment.';

const KEY_LENGTH = 32;

// Plain script, so it runs the same under any loader: each job is one scrypt run and the padding runs after it.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
const maxmem = (N, r, p) => 128 * r * (N + p + 2) + 1024 * 1024;
parentPort.on('message', (job) => {
  try {
    const salt = Buffer.from(job.salt);
    const key = scryptSync(job.password, salt, job.keyLength, { N: job.N, r: job.r, p: job.p, maxmem: maxmem(job.N, job.r, job.p) });
    for (const N of job.pads) scryptSync(job.password, salt, job.keyLength, { N, r: job.r, p: 1, maxmem: maxmem(N, job.r, 1) });
    parentPort.postMessage({ id: job.id, key });
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: String(err && err.message) });
  }
});
`;

interface Job {
  id: number;
  password: string;
  salt: Uint8Array;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  pads: number[];
}

interface Pending {
  job: Job;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

/** How big the hashing pool is and how many hashes may wait for it. */
export interface HashPoolOptions {
  /** Worker threads; one less than the machine's cores by default, so the event loop keeps one. */
  threads?: number;
  /** Hashes waiting for a free thread beyond which a new one is refused at once; 4 per thread by default. */
  queueLimit?: number;
}

export function defaultHashThreads(): number {
  return Math.max(1, availableParallelism() - 1);
}

const work = (p: ScryptParams) => p.N * p.r * p.p;

/** The padding runs that bring `from` up to the work of `to`: powers of two at `to.r`, largest first. */
export function paddingRuns(from: ScryptParams, to: ScryptParams): number[] {
  const runs: number[] = [];
  let remaining = work(to) - work(from);
  while (remaining >= 2 * to.r) {
    const N = 2 ** Math.floor(Math.log2(remaining / to.r));
    runs.push(N);
    remaining -= N * to.r;
  }
  return runs;
}

/**
 * Password hashing on worker threads of its own, so scrypt never waits behind (nor holds up) libuv's threads
 * or the event loop. Every check costs the same: a hash stored at a lower cost than the costliest one in use
 * is padded with extra runs up to it, and an unknown account is checked against a decoy of that cost, so
 * timing tells nothing about whether an account exists. When more than `queueLimit` hashes are already
 * waiting, a new one is refused at once (code 503) rather than queued behind them.
 */
export class PasswordHasher {
  private readonly threads: number;
  private readonly queueLimit: number;
  private readonly idle: Worker[] = [];
  private readonly all = new Set<Worker>();
  private readonly queue: Pending[] = [];
  private readonly running = new Map<Worker, Pending>();
  private nextId = 1;
  private closed = false;
  /** The costliest parameters of any stored hash seen, and the current ones: what every check costs. */
  private target: ScryptParams;

  constructor(
    private readonly current: ScryptParams,
    options: HashPoolOptions = {},
  ) {
    this.threads = Math.max(1, options.threads ?? defaultHashThreads());
    this.queueLimit = Math.max(0, options.queueLimit ?? 4 * this.threads);
    this.target = current;
  }

  /** The parameters every check is brought up to. */
  get checkCost(): ScryptParams {
    return this.target;
  }

  /**
   * Sets the costliest stored parameters from a fresh look at the database (`stored`: the parameters in
   * use); the target never falls below the current cost.
   */
  setStoredCosts(stored: ScryptParams[]): void {
    this.target = [this.current, ...stored].reduce((a, b) => (work(b) > work(a) ? b : a));
  }

  /** Raises the target when `stored` is costlier than any hash seen so far. */
  noteStored(stored: ScryptParams): void {
    if (work(stored) > work(this.target)) this.target = stored;
  }

  /** A new hash of `password` at the current cost: `scrypt$N$r$p$salt$hash`. */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const { N, r, p } = this.current;
    const key = await this.run(password, salt, this.current, []);
    return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
  }

  /**
   * Whether `password` matches `stored` (undefined: no account, checked against a decoy), at the cost of
   * the costliest hash in use; `stale` when the stored hash is not at the current cost and should be
   * replaced once the password is known to match.
   */
  async verify(password: string, stored: string | undefined): Promise<{ matches: boolean; stale: boolean }> {
    const parsed = stored === undefined ? undefined : parseHash(stored);
    if (parsed) this.noteStored(parsed.params);
    const params = parsed?.params ?? this.target;
    const salt = parsed?.salt ?? randomBytes(16);
    const expected = parsed?.key ?? randomBytes(KEY_LENGTH);
    const key = await this.run(password, salt, params, paddingRuns(params, this.target));
    const matches = parsed !== undefined && timingSafeEqual(key, expected);
    const { N, r, p } = this.current;
    const stale = parsed !== undefined && (params.N !== N || params.r !== r || params.p !== p);
    return { matches, stale };
  }

  /** Stops the threads; hashes still waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.queue.splice(0)) pending.reject(new Error('The password hasher is closed.'));
    await Promise.all([...this.all].map((w) => w.terminate()));
    this.all.clear();
    this.idle.length = 0;
  }

  private run(password: string, salt: Buffer, params: ScryptParams, pads: number[]): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The password hasher is closed.'));
    const busy = this.idle.length === 0 && this.all.size >= this.threads;
    if (busy && this.queue.length >= this.queueLimit) {
      return Promise.reject(new ApiError(Code.busy, HASHER_BUSY));
    }
    return new Promise<Buffer>((resolve, reject) => {
      const job: Job = {
        id: this.nextId++,
        password: password.normalize('NFC'),
        salt,
        keyLength: KEY_LENGTH,
        N: params.N,
        r: params.r,
        p: params.p,
        pads,
      };
      this.queue.push({ job, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.all.size < this.threads ? this.spawn() : undefined);
      if (!worker) return;
      const pending = this.queue.shift() as Pending;
      this.running.set(worker, pending);
      worker.postMessage(pending.job);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    this.all.add(worker);
    worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const pending = this.running.get(worker);
      this.running.delete(worker);
      if (pending) {
        if (message.key) pending.resolve(Buffer.from(message.key));
        else pending.reject(new Error(`Password hashing failed: ${message.error}`));
      }
      if (!this.closed) {
        this.idle.push(worker);
        this.dispatch();
      }
    });
    worker.on('error', (err) => {
      const pending = this.running.get(worker);
      this.running.delete(worker);
      this.all.delete(worker);
      pending?.reject(err);
      if (!this.closed) this.dispatch();
    });
    return worker;
  }
}
