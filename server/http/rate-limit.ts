import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/**
 * The client address as the throttles count it: an IPv4 address as it is (also one written in IPv6 form,
 * "::ffff:192.0.2.9"), an IPv6 address by its /64 network ("2001:db8:1:2::/64"), since one subscriber gets
 * a whole /64 and could otherwise take a fresh address for every guess.
 */
export function throttleAddress(ip: string): string {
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
   * Records `count` events in each bucket of `limits` first and then counts, so that requests arriving
   * together each see the others: no more than `limit` events pass, however many requests are in flight.
   * Blocked when a bucket now holds more than `limit`; the caller forgets the recorded `events` when the
   * attempt should not count (a blocked or a successful one).
   */
  async take(limits: Limit[], count = 1): Promise<{ blocked: boolean; events: number[] }> {
    if (limits.length === 0 || count <= 0) return { blocked: false, events: [] };
    const at = this.now().toISOString();
    const rows = await this.db
      .insertInto('throttle_events')
      .values(limits.flatMap((l) => Array.from({ length: count }, () => ({ bucket: l.bucket, at }))))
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
