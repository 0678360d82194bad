import type { Clock } from '../clock';
import type { Subscription } from '../subscription';

interface Timer {
  readonly id: number;
  at: number;
  readonly fn: () => void;
  /** Set for `every`. */
  readonly period?: number;
  /** "delay" for `delay`, "timer" for `after` and `every`. */
  readonly kind: 'delay' | 'timer';
  readonly ms: number;
}

/** Lets pending promise continuations and I/O callbacks run. */
async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * A clock that moves only when the test says so, for code that mixes its timers with real I/O (loopback
 * sockets), where global fake timers would stop the I/O library's own timers too. `delay` waits are told
 * from `after` timers, so a test can fire a retry wait or a time-out by kind.
 */
export class ManualClock implements Clock {
  /** Every `delay` asked for, in order. */
  readonly delays: number[] = [];
  private time: number;
  private nextId = 1;
  private timers: Timer[] = [];

  constructor(
    start = 0,
    readonly random: () => number = () => 0.5,
  ) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  delay(ms: number, signal?: AbortSignal): Promise<void> {
    this.delays.push(ms);
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const onAbort = () => {
        timer.cancel();
        reject(signal?.reason);
      };
      const timer = this.add(
        ms,
        () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        },
        'delay',
      );
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  after(ms: number, fn: () => void): Subscription {
    return this.add(ms, fn, 'timer');
  }

  every(ms: number, fn: () => void): Subscription {
    return this.add(ms, fn, 'timer', ms);
  }

  /** The pending timers' lengths, by kind. */
  pending(kind: 'delay' | 'timer'): number[] {
    return this.timers.filter((t) => t.kind === kind).map((t) => t.ms);
  }

  /** Moves the time on by `ms`, firing every timer due on the way in order, letting continuations run after each. */
  async advance(ms: number): Promise<void> {
    const target = this.time + ms;
    await flush();
    for (;;) {
      const due = this.earliest();
      if (due === undefined || due.at > target) break;
      this.time = due.at;
      this.fire(due);
      await flush();
    }
    this.time = target;
    await flush();
  }

  /**
   * Waits (on real I/O, not on this clock) until a timer of `kind` is pending, then moves the time to it and
   * fires it; returns its length. Rejects when `settled` resolves first, so a test cannot wait for ever.
   */
  async fireNext(kind: 'delay' | 'timer', settled?: Promise<unknown>): Promise<number> {
    let done = false;
    void settled?.then(
      () => {
        done = true;
      },
      () => {
        done = true;
      },
    );
    for (;;) {
      const next = this.earliest(kind);
      if (next !== undefined) {
        this.time = Math.max(this.time, next.at);
        this.fire(next);
        await flush();
        return next.ms;
      }
      if (done) throw new Error(`No ${kind} pending and the work has ended`);
      await flush(1);
    }
  }

  private earliest(kind?: 'delay' | 'timer'): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.timers) {
      if (kind !== undefined && t.kind !== kind) continue;
      if (best === undefined || t.at < best.at || (t.at === best.at && t.id < best.id)) best = t;
    }
    return best;
  }

  private fire(timer: Timer): void {
    if (timer.period !== undefined) timer.at += timer.period;
    else this.timers = this.timers.filter((t) => t !== timer);
    timer.fn();
  }

  private add(ms: number, fn: () => void, kind: 'delay' | 'timer', period?: number): Subscription {
    const timer: Timer = { id: this.nextId++, at: this.time + ms, fn, kind, ms, period };
    this.timers.push(timer);
    return {
      cancel: () => {
        this.timers = this.timers.filter((t) => t !== timer);
      },
    };
  }
}
