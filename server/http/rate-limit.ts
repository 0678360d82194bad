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

  /**
   * Records one event in each bucket of `limits` first and then counts, so that requests arriving together
   * each see the others: no more than `limit` of them pass, however many are in flight. Blocked when a
   * bucket held `limit` events before this one; the caller forgets the recorded `events` when the attempt
   * should not count (a blocked or a successful one).
   */
  async take(limits: Limit[]): Promise<{ blocked: boolean; events: number[] }> {
    if (limits.length === 0) return { blocked: false, events: [] };
    const at = this.now().toISOString();
    const rows = await this.db
      .insertInto('throttle_events')
      .values(limits.map((l) => ({ bucket: l.bucket, at })))
      .returning('id')
      .execute();
    const events = rows.map((r) => Number(r.id));
    return { blocked: await this.blocked(limits.map((l) => ({ ...l, limit: l.limit + 1 }))), events };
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
