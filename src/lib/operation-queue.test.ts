/*
 * Checks that queued operations do not overlap, by logging the start and end of three timed steps
 * that are all queued at once.
 */
import { describe, expect, it } from 'vitest';
import { OperationQueue } from './operation-queue';

describe('OperationQueue', () => {
  it('starts each operation after the one before has settled, failures included', async () => {
    const queue = new OperationQueue();
    const events: string[] = [];
    // The first step is the slowest: run side by side, b (1 ms) would end before a (30 ms).
    const step = (name: string, ms: number, fail = false) =>
      queue.run(async () => {
        events.push(`start ${name}`);
        await new Promise((r) => setTimeout(r, ms));
        events.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      });
    const results = await Promise.allSettled([step('a', 30, true), step('b', 1), step('c', 10)]);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
  });
});
