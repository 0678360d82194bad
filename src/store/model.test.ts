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

/**
 * Runs a seeded random sequence of put, add, delete, compact, reopen and deleteFromDisk against the box
 * and against a plain Map, comparing after every step. Throws with the operation log on a difference.
 */
async function runSequence(seed: number, steps: number): Promise<void> {
  const next = random(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const files = new MemoryBoxFiles();
  let store: BoxStore = (await memoryStore(files)).store;
  let box: BoxImpl<unknown> = await store.openBox('model');
  const model = new Map<BoxKey, unknown>();
  let largest = -1;
  const log: string[] = [];

  const reopen = async () => {
    await box.flush();
    files.restart();
    store = (await memoryStore(files)).store;
    box = await store.openBox('model');
    largest = largestIntKeyIn(files.fileBytes(`${DIR}/model.box`) ?? new Uint8Array());
  };
  const check = () => {
    const expected = [...model].sort((a, b) => compareKeys(a[0], b[0]));
    expect([...box.entries()]).toEqual(expected);
    expect(box.length).toBe(model.size);
    if (model.size > 0) {
      const i = Math.floor(next() * model.size);
      expect([box.keyAt(i), box.getAt(i)]).toEqual(expected[i]);
    }
  };

  try {
    for (let step = 0; step < steps; step++) {
      const roll = next();
      if (roll < 0.45) {
        const key = pick(KEYS);
        const value = pick([null, step, `v${step}`, [step, 'x'], true]);
        log.push(`put ${JSON.stringify(key)} ${JSON.stringify(value)}`);
        void box.put(key, value);
        model.set(key, value);
        if (typeof key === 'number' && key > largest) largest = key;
      } else if (roll < 0.6) {
        const value = `added${step}`;
        log.push(`add ${value}`);
        void box.add(value);
        largest++;
        model.set(largest, value);
      } else if (roll < 0.8) {
        const key = pick(KEYS);
        log.push(`delete ${JSON.stringify(key)}`);
        void box.delete(key);
        model.delete(key);
      } else if (roll < 0.87) {
        log.push('compact');
        await box.compact();
      } else if (roll < 0.97) {
        log.push('reopen');
        await reopen();
      } else {
        log.push('deleteFromDisk');
        await box.deleteFromDisk();
        model.clear();
        box = await store.openBox('model');
        largest = -1;
      }
      check();
    }
    await reopen();
    check();
  } catch (error) {
    throw new Error(`seed ${seed} failed after:\n  ${log.join('\n  ')}\n${String(error)}`);
  }
}

// Seeds that once failed stay here as named cases, e.g. ['undo after compaction', 1234].
const PINNED: readonly (readonly [name: string, seed: number])[] = [];

describe('the box against a plain Map', () => {
  it('agrees over many seeded random sequences and every pinned seed', async () => {
    for (const [, seed] of PINNED) await runSequence(seed, 400);
    for (let seed = 1; seed <= 40; seed++) await runSequence(seed, 250);
  });
});
