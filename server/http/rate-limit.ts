/**
 * Counts events per key (a client address, an account) over a sliding window, in memory. `blocked` says whether
 * a key has reached the limit within the window; `hit` records one event. Keys with no event in the window are
 * dropped now and then, so the map stays as large as the recent traffic.
 */
export class RateLimiter {
  private readonly events = new Map<string, number[]>();
  private hitsSinceSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => Date,
  ) {}

  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  hit(key: string): void {
    const times = this.recent(key);
    times.push(this.now().getTime());
    this.events.set(key, times);
    if (++this.hitsSinceSweep >= 1000) this.sweep();
  }

  clear(key: string): void {
    this.events.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now().getTime() - this.windowMs;
    const times = (this.events.get(key) ?? []).filter((t) => t > since);
    if (times.length === 0) this.events.delete(key);
    else this.events.set(key, times);
    return times;
  }

  private sweep(): void {
    this.hitsSinceSweep = 0;
    for (const key of [...this.events.keys()]) this.recent(key);
  }
}
