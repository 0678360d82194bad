import { type Kysely, PostgresAdapter, sql } from 'kysely';
import pg from 'pg';
import { reusableQuery } from '../db/reusable';
import type { Database } from '../db/schema';
import { scriptRunner } from '../db/scripts';

/**
 * The client address as the throttles count it: an IPv4 address as it is (also one written in IPv6 form,
 * "::ffff:192.0.2.9"), an IPv6 address by its /64 network ("2001:db8:1:2::/64"), since one subscriber gets
 * a whole /64 and could otherwise take a fresh address for every guess.
 */
export function throttleAddress(given: string | undefined): string {
  // A peer that hung up before its address was read is gone: nobody reads the answer counted under it.
  if (given === undefined || given === '') return 'gone';
  // Some proxies name the client with its port ("192.0.2.9:51234", "[2001:db8::9]:443"): the port changes
  // with every connection and is no part of who the client is.
  const withPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d+$/.exec(given) ?? /^\[([^\]]+)\](?::\d+)?$/.exec(given);
  const ip = withPort ? withPort[1] : given;
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!ip.includes(':')) return ip;
  const [head, tail = ''] = ip.split('%')[0].toLowerCase().split('::');
  const groups = (text: string) =>
    text === '' ? [] : text.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]));
  const front = groups(head);
  const back = ip.includes('::') ? groups(tail) : [];
  const all = [...front, ...Array(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${all
    .slice(0, 4)
    .map((g) => (Number.parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

const REFUSING_MS = 1000;
const REFUSING_LIMIT = 10_000;

/** What `take` recorded: nothing when blocked. */
export interface Taken {
  blocked: boolean;
  events: number[];
  eventsOf: Map<string, number[]>;
}

const BLOCKED: Taken = { blocked: true, events: [], eventsOf: new Map() };

const setKey = (limits: Limit[]) => limits.map((l) => `${l.bucket}\u0000${l.limit}`).join('\u0000');

type CountRow = { bucket: string; count: number };
const countQueries = new Map<number, (db: Kysely<Database>, ...args: string[]) => Promise<CountRow[]>>();

/**
 * The count query for `n` buckets (arguments: bucket, start of its window, ... ), compiled once per size: it
 * runs on every sign-in, a flood's included, so on PostgreSQL it goes through the shared pipelined reader
 * rather than queueing for the pool.
 */
function countQuery(n: number) {
  let query = countQueries.get(n);
  if (!query) {
    query = reusableQuery((db, ...args: string[]) =>
      db
        .selectFrom('throttle_events')
        .select(['bucket', (eb) => eb.fn.countAll<number>().as('count')])
        .where((eb) =>
          eb.or(
            Array.from({ length: n }, (_, i) =>
              eb.and([eb('bucket', '=', args[2 * i]), eb('at', '>', args[2 * i + 1])]),
            ),
          ),
        )
        .groupBy('bucket'),
    );
    countQueries.set(n, query);
  }
  return query;
}

/** A limit on one bucket of events: at most `limit` within the last `windowMs`. */
export interface Limit {
  bucket: string;
  limit: number;
  windowMs: number;
}

/**
 * Counts events per bucket ("sign-in:pair:<account>|<address>", "reset:email:<address>" ...) over sliding
 * windows, in the database, so that every server process on it sees the same counts. Housekeeping drops
 * events older than the longest window (`purge`).
 */
export class Throttle {
  /** Bucket sets found blocked, until when (clock time): a flood of refused requests then costs no query. */
  private readonly refusing = new Map<string, number>();
  /** Checks of a bucket set in flight in this process, whose reserved events block it only for a moment. */
  private readonly inFlight = new Map<string, number>();
  /** The last `take` of each bucket set in this process, and whether it was blocked. */
  private readonly takes = new Map<string, Promise<boolean>>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => Date,
  ) {}

  /**
   * True when any of `limits` has been reached within its window. With `remember`, a set found blocked
   * stays so for a second without asking again (windows last minutes to hours, and a flood of refused
   * requests would otherwise cost a query each), unless checks of it are in flight here (`hold`): events
   * they reserved block it only until they end.
   */
  async blocked(limits: Limit[], options: { remember?: boolean } = {}): Promise<boolean> {
    if (limits.length === 0) return false;
    const now = this.now().getTime();
    const key = setKey(limits);
    const until = options.remember ? this.refusing.get(key) : undefined;
    if (until !== undefined) {
      if (now < until) return true;
      this.refusing.delete(key);
    }
    const rows = await countQuery(limits.length)(
      this.db,
      ...limits.flatMap((l) => [l.bucket, new Date(now - l.windowMs).toISOString()]),
    );
    const counts = new Map(rows.map((r) => [r.bucket, Number(r.count)]));
    const blocked = limits.some((l) => (counts.get(l.bucket) ?? 0) >= l.limit);
    if (blocked && options.remember && !this.inFlight.has(key)) {
      if (this.refusing.size >= REFUSING_LIMIT) this.refusing.clear();
      this.refusing.set(key, now + REFUSING_MS);
    }
    return blocked;
  }

  private async counts(db: Kysely<Database>, limits: Limit[], now: number): Promise<Map<string, number>> {
    const rows = await db
      .selectFrom('throttle_events')
      .select(['bucket', (eb) => eb.fn.countAll<number>().as('count')])
      .where((eb) =>
        eb.or(
          limits.map((l) =>
            eb.and([eb('bucket', '=', l.bucket), eb('at', '>', new Date(now - l.windowMs).toISOString())]),
          ),
        ),
      )
      .groupBy('bucket')
      .execute();
    return new Map(rows.map((r) => [r.bucket, Number(r.count)]));
  }

  /**
   * Records `count` events in each bucket of `limits`, unless that would take a bucket past its `limit`
   * within its window: then nothing is recorded and the attempt is blocked. Counting and recording are one
   * step (a transaction, on PostgreSQL under a lock per bucket), so requests arriving together, on one
   * process or many, let exactly `limit` events through. `events` are the recorded ids, for `forget` when the
   * attempt should not count after all; `eventsOf` has them per bucket.
   */
  async take(limits: Limit[], count = 1): Promise<Taken> {
    if (limits.length === 0 || count <= 0) return { blocked: false, events: [], eventsOf: new Map() };
    // Takes of one bucket set wait for each other here rather than each holding a pooled connection while
    // waiting for the database's lock, so a burst on one set leaves the pool to everybody else. A take that
    // finds the one before it blocked is blocked too, without asking (a burst's edge may be refused more
    // than needed, never let through more).
    const key = setKey(limits);
    const before = this.takes.get(key);
    const mine = (async () => {
      if (before && (await before)) return BLOCKED;
      return this.takeNow(limits, count);
    })();
    const blocked = mine.then(
      (t) => t.blocked,
      () => false,
    );
    this.takes.set(key, blocked);
    void blocked.then(() => {
      if (this.takes.get(key) === blocked) this.takes.delete(key);
    });
    return mine;
  }

  private async takeNow(limits: Limit[], count: number): Promise<Taken> {
    const now = this.now();
    const at = now.toISOString();
    const postgres = this.db.getExecutor().adapter instanceof PostgresAdapter;
    const script = postgres ? scriptRunner(this.db) : undefined;
    if (script) return this.takeInOneMessage(script, limits, count, now);
    const refused = Symbol('blocked');
    try {
      return await this.db.transaction().execute(async (trx) => {
        if (postgres) {
          // Serialises takes of the same buckets across connections and processes; sorted, so two takes
          // never wait on each other in opposite order.
          await sql`select pg_advisory_xact_lock(h) from (select distinct hashtextextended(b, 0) as h from unnest(${limits.map((l) => l.bucket)}::text[]) as b order by h) as locks`.execute(
            trx,
          );
        }
        // Recording first takes SQLite's write lock at once, so a second process waits rather than fails.
        const rows = await trx
          .insertInto('throttle_events')
          .values(limits.flatMap((l) => Array.from({ length: count }, () => ({ bucket: l.bucket, at }))))
          .returning(['id', 'bucket'])
          .execute();
        const counts = await this.counts(trx, limits, now.getTime());
        if (limits.some((l) => (counts.get(l.bucket) ?? 0) > l.limit)) throw refused;
        const eventsOf = new Map<string, number[]>();
        for (const row of rows) {
          eventsOf.set(row.bucket, [...(eventsOf.get(row.bucket) ?? []), Number(row.id)]);
        }
        return { blocked: false, events: rows.map((r) => Number(r.id)), eventsOf };
      });
    } catch (err) {
      if (err === refused) return BLOCKED;
      throw err;
    }
  }

  /** Until when `blocked` remembers `limits` as blocked (clock time), if it does. */
  rememberedUntil(limits: Limit[]): number | undefined {
    const until = this.refusing.get(setKey(limits));
    return until !== undefined && until > this.now().getTime() ? until : undefined;
  }

  /**
   * `take` on PostgreSQL in one message: the buckets' locks first, then one statement (with a snapshot taken
   * after the locks) that records the events only when no bucket would pass its limit. The locks are held
   * for as long as the database needs, not for round trips.
   */
  private async takeInOneMessage(
    script: (text: string) => Promise<unknown[][]>,
    limits: Limit[],
    count: number,
    now: Date,
  ): Promise<Taken> {
    const lit = pg.escapeLiteral;
    const buckets = limits.map((l) => lit(l.bucket)).join(', ');
    const values = limits
      .map(
        (l) =>
          `(${lit(l.bucket)}, ${lit(new Date(now.getTime() - l.windowMs).toISOString())}, ${Math.floor(l.limit)})`,
      )
      .join(', ');
    const [, inserted] = await script(
      `SELECT pg_advisory_xact_lock(h) FROM (SELECT DISTINCT hashtextextended(b, 0) AS h FROM unnest(ARRAY[${buckets}]::text[]) AS b ORDER BY h) AS locks;
WITH l(bucket, since, lim) AS (VALUES ${values}),
  passes AS (SELECT NOT EXISTS (SELECT 1 FROM l WHERE (SELECT count(*) FROM throttle_events e WHERE e.bucket = l.bucket AND e.at > l.since) + ${Math.floor(count)} > l.lim) AS ok)
INSERT INTO throttle_events (bucket, at)
SELECT l.bucket, ${lit(now.toISOString())} FROM l CROSS JOIN generate_series(1, ${Math.floor(count)}) CROSS JOIN passes WHERE passes.ok
RETURNING id, bucket`,
    );
    const rows = (inserted ?? []) as { id: number | string; bucket: string }[];
    if (rows.length === 0) return BLOCKED;
    const eventsOf = new Map<string, number[]>();
    for (const row of rows) eventsOf.set(row.bucket, [...(eventsOf.get(row.bucket) ?? []), Number(row.id)]);
    return { blocked: false, events: rows.map((r) => Number(r.id)), eventsOf };
  }

  /** Marks a check of `limits` in flight until the returned function is called. */
  hold(limits: Limit[]): () => void {
    const key = setKey(limits);
    this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.inFlight.get(key) ?? 1) - 1;
      if (left > 0) this.inFlight.set(key, left);
      else this.inFlight.delete(key);
    };
  }

  /** Removes events recorded by `take`. */
  async forget(events: number[]): Promise<void> {
    if (events.length === 0) return;
    await this.db.deleteFrom('throttle_events').where('id', 'in', events).execute();
  }

  /** Forgets every event of `bucket`. */
  async clear(bucket: string): Promise<void> {
    await this.db.deleteFrom('throttle_events').where('bucket', '=', bucket).execute();
  }

  /** Drops events older than `olderThanMs`. */
  async purge(olderThanMs: number): Promise<void> {
    const since = new Date(this.now().getTime() - olderThanMs).toISOString();
    await this.db.deleteFrom('throttle_events').where('at', '<=', since).execute();
  }
}
