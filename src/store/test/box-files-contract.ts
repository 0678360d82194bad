// The contract every BoxFiles adapter keeps, as plain async checks that run under Vitest (Node adapter,
// memory fake) and inside a browser page (OPFS adapter). Each check gets a fresh directory.
import type { BoxFiles } from '../../platform/box-files';
import { BoxStore } from '../box-store';

/**
 * A check passes when `run` resolves and fails when it rejects, so a runner needs only an adapter
 * and a directory path. The checks create the directory themselves, through `ensureDir` or the
 * store's `init`.
 */
export interface ContractCheck {
  readonly name: string;
  run(files: BoxFiles, dir: string): Promise<void>;
}

function assert(condition: boolean, message: string): void {
  if (!condition) throw new Error(`contract: ${message}`);
}

/**
 * The lengths are compared first because `every` walks only the expected bytes: without that, [1,
 * 2, 9] would pass for an expected [1, 2].
 */
function assertBytes(actual: Uint8Array, expected: number[], what: string): void {
  const same = actual.length === expected.length && expected.every((b, i) => actual[i] === b);
  assert(same, `${what}: expected [${expected}] got [${[...actual]}]`);
}

/**
 * Resolves to the rejection's reason, so that a caller can look at its code. The final throw
 * stands outside the try block; inside it, the catch would hand that error back as if it were the
 * awaited failure.
 */
async function rejects(promise: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error(`contract: ${what} should have failed`);
}

const silent = { log: () => {} };

export const boxFilesContract: readonly ContractCheck[] = [
  {
    name: 'ensureDir creates missing parents and is harmless when the directory exists',
    async run(files, dir) {
      await files.ensureDir(`${dir}/a/b`);
      await files.ensureDir(`${dir}/a/b`);
      // Nothing is appended before the close, so the next assertion also requires that opening for
      // append creates the file.
      const append = await files.openAppend(`${dir}/a/b/f`);
      await append.close();
      assert(await files.exists(`${dir}/a/b/f`), 'file in the new directory exists');
      assert(!(await files.exists(`${dir}/a/b/g`)), 'missing file does not exist');
    },
  },
  {
    name: 'appends go to the end with one write each; truncate cuts and later appends follow the cut',
    async run(files, dir) {
      await files.ensureDir(dir);
      const path = `${dir}/f.box`;
      const append = await files.openAppend(path);
      await append.append(new Uint8Array([1, 2, 3]));
      await append.append(new Uint8Array([4, 5]));
      assert((await append.size()) === 5, 'size after appends');
      assertBytes(await files.readAll(path), [1, 2, 3, 4, 5], 'after appends');
      // The cut leaves [1, 2], and the next byte must land at offset 2, not at the former end 5.
      // An adapter that tracks the end itself has to move it back here.
      await append.truncate(2);
      await append.append(new Uint8Array([9]));
      assertBytes(await files.readAll(path), [1, 2, 9], 'after truncate and append');
      await append.close();
      const again = await files.openAppend(path);
      await again.append(new Uint8Array([7]));
      await again.close();
      assertBytes(await files.readAll(path), [1, 2, 9, 7], 'a new append handle keeps the content');
    },
  },
  {
    name: 'positional reads return fewer bytes at the end of the file',
    async run(files, dir) {
      await files.ensureDir(dir);
      const path = `${dir}/r.box`;
      const append = await files.openAppend(path);
      await append.append(new Uint8Array([10, 11, 12, 13]));
      await append.close();
      const read = await files.openRead(path);
      assert((await read.size()) === 4, 'read handle size');
      assertBytes(await read.read(1, 2), [11, 12], 'middle');
      // Ten bytes are asked for from offset 2 of a four-byte file. The result must hold just the
      // two that exist, neither padded nor refused; at offset 4 it is empty.
      assertBytes(await read.read(2, 10), [12, 13], 'past the end');
      assertBytes(await read.read(4, 3), [], 'at the end');
      await read.close();
    },
  },
  {
    name: 'openWrite empties an existing file; rename replaces the target; remove is harmless when missing',
    async run(files, dir) {
      await files.ensureDir(dir);
      const a = `${dir}/a.boxc`;
      const b = `${dir}/a.box`;
      const first = await files.openWrite(a);
      // Longer than the two bytes written next, so a file that was not emptied would show as [2,
      // 3, 1, 1].
      await first.write(new Uint8Array([1, 1, 1, 1]));
      await first.close();
      const second = await files.openWrite(a);
      await second.write(new Uint8Array([2]));
      await second.write(new Uint8Array([3]));
      await second.sync();
      await second.close();
      assertBytes(await files.readAll(a), [2, 3], 'rewritten file');
      const target = await files.openAppend(b);
      await target.append(new Uint8Array([9, 9, 9]));
      await target.close();
      await files.rename(a, b);
      assert(!(await files.exists(a)), 'source gone after rename');
      assertBytes(await files.readAll(b), [2, 3], 'target replaced');
      await files.syncDir(dir);
      await files.remove(b);
      // The file is already gone at this second call, which must still resolve.
      await files.remove(b);
      assert(!(await files.exists(b)), 'removed');
      await rejects(files.readAll(b), 'reading a missing file');
    },
  },
  {
    name: 'a held lock refuses a second holder at once with code "box-locked", and is free after release',
    async run(files, dir) {
      await files.ensureDir(dir);
      const path = `${dir}/x.lock`;
      const lock = await files.lock(path);
      // The first lock is released only further down, so an adapter that queued the second request
      // instead of refusing it would leave this check waiting forever.
      const error = await rejects(files.lock(path), 'a second lock');
      assert((error as { code?: string }).code === 'box-locked', `code of the refusal: ${String(error)}`);
      assert(await files.exists(path), 'the lock file exists while held');
      await lock.release();
      const again = await files.lock(path);
      await again.release();
    },
  },
  {
    name: 'two boxes written at once, with compactions and closings not waited for, read back as written',
    async run(files, dir) {
      const store = new BoxStore(files, silent);
      await store.init(dir);
      // A seeded sequence (mulberry32), so that every adapter runs the same writes.
      let seed = 7;
      // Returns a number from 0 up to but not including 1. The `>>> 0` steps keep the state and
      // the result unsigned 32-bit, and the divisor is 2 to the power 32.
      const next = () => {
        seed = (seed + 0x6d2b79f5) >>> 0;
        let t = seed;
        t = Math.imul(t ^ (t >>> 15), t | 1);
        t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      };
      const names = ['one', 'two'];
      // The expected content of each box, updated in the same order as the calls to it. It is kept
      // across rounds, as the boxes are reopened with what earlier rounds left.
      const models = names.map(() => new Map<string, number>());
      const pending: Promise<unknown>[] = [];
      for (let round = 0; round < 6; round++) {
        const boxes = await Promise.all(names.map((name) => store.openBox(name)));
        for (let step = 0; step < 120; step++) {
          const b = next() < 0.5 ? 0 : 1;
          const key = `k${Math.floor(next() * 8)}`;
          // The draw comes before the key lookup, so each step uses four draws whether or not the
          // key exists: box, key, deletion, compaction.
          if (next() < 0.2 && models[b].has(key)) {
            models[b].delete(key);
            pending.push(boxes[b].delete(key));
          } else {
            models[b].set(key, step);
            pending.push(boxes[b].put(key, step));
          }
          // About one step in twenty, so some six compactions a round are expected among writes
          // that nobody has waited for.
          if (next() < 0.05) pending.push(boxes[b].compact());
        }
        // Closed with their writes still queued: the closing waits for them.
        await Promise.all(boxes.map((box) => box.close()));
        // Awaited only after the closing, so a write or compaction that failed on the way fails
        // the check here.
        await Promise.all(pending);
        for (const [i, name] of names.entries()) {
          const box = await store.openBox(name);
          // The map iterates in insertion order while the box is expected to list its keys in
          // ascending order, hence the sort. Keys are distinct, so the comparison needs no equal
          // case.
          const want = JSON.stringify([...models[i]].sort(([a], [b]) => (a < b ? -1 : 1)));
          assert(JSON.stringify([...box.entries()]) === want, `${name} after round ${round}`);
          await box.close();
        }
      }
    },
  },
  {
    name: 'the box store works over the adapter: writes, compaction, reopening and deletion',
    async run(files, dir) {
      const store = new BoxStore(files, silent);
      await store.init(dir);
      const box = await store.openBox('Contract');
      // A hundred writes to five keys: 95 of them replace an earlier value, and the last ones
      // leave 95 to 99 under k0 to k4. Without a compaction the count of deleted entries would be
      // 95, which the assertion below relies on.
      for (let i = 0; i < 100; i++) box.put(`k${i % 5}`, i);
      await box.add('added');
      await box.flush();
      assert(box.deletedEntriesCount < 95, 'a compaction ran');
      await box.close();
      // Opened as `Contract` and reopened in lower case: both names must lead to the same box,
      // whose files are named in lower case.
      const reopened = await store.openBox('contract');
      const entries = JSON.stringify([...reopened.entries()]);
      assert(entries === '[[0,"added"],["k0",95],["k1",96],["k2",97],["k3",98],["k4",99]]', entries);
      await reopened.deleteFromDisk();
      assert(!(await files.exists(`${dir}/contract.box`)), 'box file removed');
      assert(!(await files.exists(`${dir}/contract.lock`)), 'lock file removed');
      assert((await store.openBox('contract')).isEmpty, 'empty after deletion');
    },
  },
];
