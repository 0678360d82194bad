/*
 * Runs the same changes through a KeyIndex and a plain Map and expects both to hold the same
 * entries. The Map knows nothing of key order, so the shared check sorts its entries with
 * compareKeys before comparing. Frames mostly carry the step number as their value, which tells a
 * replaced frame from a stale one under the same key.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type BoxKey, Frame } from './frame';
import { compareKeys, KeyIndex } from './key-index';

const frame = (key: BoxKey, value: unknown = key) => new Frame(key, value, false);

/** Checks every answer of the index against a sorted array of the same keys. */
function agree(index: KeyIndex, model: Map<BoxKey, unknown>): void {
  const sorted = [...model].sort((a, b) => compareKeys(a[0], b[0]));
  expect(index.size).toBe(sorted.length);
  expect([...index.frames()].map((f) => [f.key, f.value])).toEqual(sorted);
  // Positions go through the chunk-size tree, which the walk over frames never touches. The stride
  // is 40 for 2000 keys; the floor of 1 keeps the loop moving below 50 keys.
  for (let i = 0; i < sorted.length; i += Math.max(1, Math.floor(sorted.length / 50))) {
    expect(index.at(i)?.key).toBe(sorted[i][0]);
  }
  expect(index.at(sorted.length)).toBeUndefined();
}

describe('the key index', () => {
  it('agrees with a sorted array over random inserts, replacements and removals across chunk splits and merges', () => {
    const key = fc.oneof(fc.integer({ min: 0, max: 3000 }), fc.string({ maxLength: 3 }));
    const op = fc.tuple(fc.boolean(), fc.boolean(), key);
    fc.assert(
      fc.property(fc.array(op, { minLength: 500, maxLength: 4000 }), (ops) => {
        const index = new KeyIndex();
        const model = new Map<BoxKey, unknown>();
        ops.forEach(([insert, , k], step) => {
          // Below 50 keys a removal roll inserts instead, so the index stays filled once it has
          // grown.
          if (insert || model.size < 50) {
            const replaced = index.set(frame(k, step));
            // Must run before the model is updated, or every key would look replaced.
            expect(replaced?.key).toBe(model.has(k) ? k : undefined);
            model.set(k, step);
          } else {
            expect(index.delete(k)?.key).toBe(model.has(k) ? k : undefined);
            model.delete(k);
          }
          expect(index.get(k)?.value).toBe(model.get(k));
        });
        agree(index, model);
      }),
      { numRuns: 30 },
    );
  });

  it('loads sorted frames and then takes appends, inserts in the middle and removal of everything', () => {
    const index = new KeyIndex();
    const model = new Map<BoxKey, unknown>();
    const keys = Array.from({ length: 2000 }, (_, i) => i * 2);
    index.loadSorted(keys.map((k) => frame(k)));
    for (const k of keys) model.set(k, k);
    // Loading leaves 256 frames a chunk and 208 in the last, so these 1000 appends overfill it and
    // force splits.
    for (let k = 4001; k < 6000; k += 2) {
      index.set(frame(k));
      model.set(k, k);
    }
    // Odd keys fall between the loaded even ones, so each needs a search and a splice.
    for (let k = 1; k < 4000; k += 4) {
      index.set(frame(k));
      model.set(k, k);
    }
    agree(index, model);
    for (const k of [...model.keys()].reverse()) {
      index.delete(k);
      model.delete(k);
    }
    agree(index, model);
    index.set(frame('only'));
    expect(index.at(0)?.key).toBe('only');
  });

  it('appends ascending batches after the last key at once, and refuses any other batch unchanged', () => {
    // Runs of integers (often after the last key), sorted texts, and keys in any order.
    const batch = fc.oneof(
      fc
        .tuple(fc.nat(3000), fc.nat(700), fc.integer({ min: 1, max: 3 }))
        .map(([start, n, stride]) => Array.from({ length: n }, (_, i): BoxKey => start + i * stride)),
      fc
        .uniqueArray(fc.string({ maxLength: 2 }), { maxLength: 40 })
        .map((t): BoxKey[] => t.sort(compareKeys)),
      fc.array(fc.oneof(fc.nat(3000), fc.string({ maxLength: 1 })), { maxLength: 20 }),
    );
    fc.assert(
      fc.property(fc.array(batch, { maxLength: 12 }), (batches) => {
        const index = new KeyIndex();
        const model = new Map<BoxKey, unknown>();
        let last: BoxKey | undefined;
        batches.forEach((keys, step) => {
          // Strict order: after last key 10, the batch 10, 11 is refused, as is 5, 5; an empty
          // batch is accepted.
          const ascending =
            keys.every((k, i) => i === 0 || compareKeys(keys[i - 1], k) < 0) &&
            (keys.length === 0 || last === undefined || compareKeys(last, keys[0]) < 0);
          expect(index.appendAscending(keys.map((k) => frame(k, step)))).toBe(ascending);
          // The model drops a key only if the index returned its frame, so a missed removal shows
          // up in agree.
          if (ascending) for (const k of keys) model.set(k, step);
          else if (step % 2 === 0) for (const k of keys) index.delete(k) && model.delete(k);
          agree(index, model);
          // Sorted afresh because removals may have taken the largest key.
          last = [...model.keys()].sort(compareKeys).at(-1);
        });
      }),
      { numRuns: 60 },
    );
  });
});
