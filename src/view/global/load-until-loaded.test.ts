/*
 * Runs the retry loop on fake time, which also drives `Date.now()`, so the start of each attempt
 * can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../platform/clock';
import { loadUntilLoaded } from './load-until-loaded';

describe('loadUntilLoaded', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tries again after 1, 2, 4 ... up to 15 s until a load succeeds, telling each failure', async () => {
    const times: number[] = [];
    const failures: unknown[] = [];
    const start = Date.now();
    const load = vi.fn(async () => {
      times.push(Date.now() - start);
      if (times.length < 7) throw new Error(`attempt ${times.length}`);
      return 'frame';
    });
    const loaded = loadUntilLoaded(load, systemClock, (error) => failures.push(error));
    await vi.runAllTimersAsync();
    await expect(loaded).resolves.toBe('frame');
    // The gaps are 1, 2, 4, 8, 15 and 15 s: doubling 8 would give 16, which the cap cuts to 15,
    // and the seventh attempt succeeds.
    expect(times).toEqual([0, 1000, 3000, 7000, 15000, 30000, 45000]);
    expect(failures.map((e) => (e as Error).message)).toEqual([1, 2, 3, 4, 5, 6].map((n) => `attempt ${n}`));
  });
});
