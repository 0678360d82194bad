import { describe, expect, it } from 'vitest';
import { MemoryBoxFiles } from '../platform/fake/memory-box-files';
import type { BoxImpl } from './box';
import type { BoxStore } from './box-store';
import { CodecRegistry } from './codec-registry';
import { type BoxKey, FrameReader } from './frame';
import { compareKeys } from './key-index';
import { DIR, memoryStore } from './test/helpers';

/** A small seeded generator (mulberry32), so a failing sequence can be replayed from its seed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const KEYS: BoxKey[] = [0, 1, 2, 3, 7, 100, 'a', 'b', 'accessToken', 'Ω', ''];

/** The largest integer key of a non-deletion frame in the file: what a fresh opening starts from. */
function largestIntKeyIn(bytes: Uint8Array): number {
  const reader = new FrameReader(bytes, new CodecRegistry());
  let largest = -1;
  for (let f = reader.next(); f !== null; f = reader.next()) {
    if (!f.deleted && typeof f.key === 'number' && f.key > largest) largest = f.key;
  }
  return largest;
}

interface Stats {
  injected: number;
  failedWrites: number;
}

/** One write of a sequence: what it does, and whether its append has failed. */
interface Op {
  readonly kind: 'put' | 'delete';
  readonly key: BoxKey;
  readonly value: unknown;
  failed: boolean;
}

/** The entries that the writes that have not failed give, in call order. */
function replayOps(ops: readonly Op[]): Map<BoxKey, unknown> {
  const model = new Map<BoxKey, unknown>();
  for (const op of ops) {
    if (op.failed) continue;
    if (op.kind === 'put') model.set(op.key, op.value);
    else model.delete(op.key);
  }
  return model;
}

/**
 * Runs a seeded random sequence of put, add, delete, compact, reopen, deleteFromDisk and injected append
 * failures (some writing part of their bytes) against the box and against a replay of the writes that did
 * not fail, comparing after every step. Writes are not awaited, so those that wait behind an append
 * share the next one, and a failure undoes every write of its batch. Throws with the operation log on a
 * difference.
 */
async function runSequence(seed: number, steps: number, failures: boolean): Promise<Stats> {
  const next = random(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const files = new MemoryBoxFiles();
  let store: BoxStore = (await memoryStore(files)).store;
  let box: BoxImpl<unknown> = await store.openBox('model');
  let ops: Op[] = [];
  let largest = -1;
  const log: string[] = [];
  const stats: Stats = { injected: 0, failedWrites: 0 };

  const track = (op: Op, done: Promise<unknown>) => {
    ops.push(op);
    done.catch(() => {
      op.failed = true;
      stats.failedWrites++;
    });
  };
  // Lets every settled append and the promise handlers after it run.
  const drain = async () => {
    await box.flush();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  // Closes the box and opens it again: in a new process (a restart), or in this one. A close that could
  // not cut off the bytes of a failed write leaves them to this process's next opening.
  const reopen = async () => {
    await drain();
    let uncut = false;
    await box.close().catch((error: Error) => {
      expect(error.message).toMatch(/could not be cut off/);
      uncut = true;
    });
    const restart = !uncut && next() < 0.5;
    log.push(
      restart ? '  (in a new process)' : uncut ? '  (close left an uncut tail)' : '  (in this process)',
    );
    if (restart) {
      files.restart();
      store = (await memoryStore(files)).store;
    }
    // An opening whose cut of a tail fails fails; the injected failures are used up by retrying.
    for (let attempt = 1; ; attempt++) {
      try {
        box = await store.openBox('model');
        break;
      } catch (error) {
        log.push(`  opening failed: ${(error as Error).message}`);
        if (attempt === 5) throw error;
      }
    }
    largest = largestIntKeyIn(files.fileBytes(`${DIR}/model.box`) ?? new Uint8Array());
  };
  const check = () => {
    const expected = [...replayOps(ops)].sort((a, b) => compareKeys(a[0], b[0]));
    expect([...box.entries()]).toEqual(expected);
    expect(box.length).toBe(expected.length);
    if (expected.length > 0) {
      const i = Math.floor(next() * expected.length);
      expect([box.keyAt(i), box.getAt(i)]).toEqual(expected[i]);
    }
  };

  try {
    for (let step = 0; step < steps; step++) {
      const roll = next();
      if (roll < 0.4) {
        const key = pick(KEYS);
        const value = pick([null, step, `v${step}`, [step, 'x'], true]);
        log.push(`put ${JSON.stringify(key)} ${JSON.stringify(value)}`);
        track({ kind: 'put', key, value, failed: false }, box.put(key, value));
        if (typeof key === 'number' && key > largest) largest = key;
      } else if (roll < 0.55) {
        const value = `added${step}`;
        log.push(`add ${value}`);
        largest++;
        track({ kind: 'put', key: largest, value, failed: false }, box.add(value));
      } else if (roll < 0.72) {
        const key = pick(KEYS);
        log.push(`delete ${JSON.stringify(key)}`);
        // A deletion that resolves holds, even when the key has no entry (nothing to write) or an earlier
        // deletion of it is still pending and fails later.
        track({ kind: 'delete', key, value: null, failed: false }, box.delete(key));
      } else if (roll < 0.8) {
        if (failures) {
          const partial = pick([0, 0, 3, 40]);
          // Now and then the partial bytes, whole frames among them, cannot be cut off at once either,
          // nor at the next append or close.
          const failedCuts = partial > 0 ? pick([0, 1, 2, 3]) : 0;
          log.push(`fail next append (${partial} bytes written, ${failedCuts} failed cuts)`);
          files.failNextAppend(new Error('injected'), partial, failedCuts);
          stats.injected++;
        }
      } else if (roll < 0.86) {
        log.push('drain');
        await drain();
      } else if (roll < 0.91) {
        // Half of the compactions are not waited for: the writes after them queue behind them.
        const wait = next() < 0.5;
        // With failures, now and then the compaction's rename fails: the old file stays the box file.
        const renameFails = failures && next() < 0.3;
        if (renameFails) files.failNextRename(new Error('injected'));
        log.push(`${wait ? 'compact' : 'compact (not waited for)'}${renameFails ? ', rename fails' : ''}`);
        const compacting = box.compact().catch(() => {});
        if (wait) {
          await compacting;
          await drain();
        }
      } else if (roll < 0.98) {
        log.push('reopen');
        await reopen();
        ops = [...replayOps(ops)].map(([key, value]) => ({ kind: 'put', key, value, failed: false }));
      } else {
        log.push('deleteFromDisk');
        await box.deleteFromDisk();
        await drain();
        ops = [];
        box = await store.openBox('model');
        largest = -1;
      }
      check();
    }
    await reopen();
    check();
    return stats;
  } catch (error) {
    throw new Error(`seed ${seed} failed after:\n  ${log.join('\n  ')}\n${String(error)}`);
  }
}

// Seeds that once failed stay here as named cases, with whether appends fail in them.
const PINNED: readonly (readonly [name: string, seed: number, failures: boolean])[] = [
  ['a resolved deletion undone by the undo of an earlier failed one', 3000, true],
  ['a failed write read back after a close whose cut failed and a restart', 3001, true],
];

describe('the box against a plain Map', () => {
  it('agrees over many seeded random sequences and every pinned seed', async () => {
    for (const [, seed, failures] of PINNED) await runSequence(seed, 400, failures);
    for (let seed = 1; seed <= 40; seed++) await runSequence(seed, 250, false);
  });

  it('agrees when appends fail, also in the middle of merged appends', async () => {
    let injected = 0;
    let failedWrites = 0;
    for (let seed = 1000; seed <= 1060; seed++) {
      const stats = await runSequence(seed, 250, true);
      injected += stats.injected;
      failedWrites += stats.failedWrites;
    }
    // More writes failed than failures were injected: failed appends held several writes.
    expect(failedWrites).toBeGreaterThan(injected);
  });
});
