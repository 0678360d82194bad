import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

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
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => Date,
  ) {}

  /** True when any of `limits` has been reached within its window. */
  async blocked(limits: Limit[]): Promise<boolean> {
    if (limits.length === 0) return false;
    const now = this.now().getTime();
    const rows = await this.db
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
    const counts = new Map(rows.map((r) => [r.bucket, Number(r.count)]));
    return limits.some((l) => (counts.get(l.bucket) ?? 0) >= l.limit);
  }

  /** Records one event in each of the buckets. */
  async hit(buckets: string[]): Promise<void> {
    if (buckets.length === 0) return;
    const at = this.now().toISOString();
    await this.db
      .insertInto('throttle_events')
      .values(buckets.map((bucket) => ({ bucket, at })))
      .execute();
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
