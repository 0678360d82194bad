/*
 * Runs the shared box file checks against the adapter over an in-memory plugin, then pins down
 * what is particular to the adapter: its exact plugin calls, the read cache, the lock shared
 * within a process, and the outcome of failing renames and appends. The in-memory plugin records
 * its calls and exposes its entries; tests that need a failure spread it into a copy with one
 * method replaced.
 */
import { describe, expect, it } from 'vitest';
import { boxFilesContract } from '../../store/test/box-files-contract';
import { FilesystemBoxFiles } from './filesystem-box-files';
import { memoryFilesystem } from './test/memory-filesystem';

/**
 * Each check gets a folder of its own, run0, run1 and so on, because these adapters share one lock
 * set: a lock left held by one check would block the same path in the next.
 */
let run = 0;

describe('FilesystemBoxFiles', () => {
  it.each(boxFilesContract.map((check) => [check.name, check] as const))('%s', async (_name, check) => {
    const { fs } = memoryFilesystem();
    await check.run(new FilesystemBoxFiles(fs), `/documents/run${run++}`);
  });

  it('keeps every file in the private data directory, with paths relative to it', async () => {
    const { fs, calls } = memoryFilesystem();
    const files = new FilesystemBoxFiles(fs);
    await files.ensureDir('/documents');
    const append = await files.openAppend('/documents/mybox.box');
    await append.append(new Uint8Array([0xff, 0x00, 0x80]));
    await files.rename('/documents/mybox.box', '/documents/mykeys.box');
    expect(new Set(calls.map(([, options]) => (options as { directory: string }).directory))).toEqual(
      new Set(['LIBRARY_NO_CLOUD']),
    );
    // `openAppend` finds no file, hence the stat and the empty writeFile before the append. A
    // rename has no `path`, so its `from` is compared instead.
    expect(
      calls.map(([name, o]) => [
        name,
        (o as { path?: string; from?: string }).path ?? (o as { from: string }).from,
      ]),
    ).toEqual([
      ['stat', 'documents'],
      ['mkdir', 'documents'],
      ['stat', 'documents/mybox.box'],
      ['writeFile', 'documents/mybox.box'],
      ['appendFile', 'documents/mybox.box'],
      ['rename', 'documents/mybox.box'],
    ]);
    // The bytes ff 00 80 make 24 bits, which base64 splits into 63, 48, 2 and 0: "/wCA".
    expect(calls[4][1]).toMatchObject({ data: '/wCA' });
  });

  it('reads through a cache that follows changes of the file', async () => {
    const { fs, calls } = memoryFilesystem();
    const files = new FilesystemBoxFiles(fs);
    const append = await files.openAppend('f.box');
    await append.append(new Uint8Array([1, 2, 3, 4]));
    const read = await files.openRead('f.box');
    // The reads run one after the other: the first loads the file, the second finds size and time
    // stamp unchanged and uses the cache.
    expect([...(await read.read(0, 2)), ...(await read.read(2, 2))]).toEqual([1, 2, 3, 4]);
    expect(calls.filter(([name]) => name === 'readFile')).toHaveLength(1);
    await append.append(new Uint8Array([5]));
    // The append took the size from 4 to 5, which changes the stamp and forces a reload. The range
    // from 3 to 13 stops at the end of the file, so two bytes come back.
    expect([...(await read.read(3, 10))]).toEqual([4, 5]);
    expect(calls.filter(([name]) => name === 'readFile')).toHaveLength(2);
  });

  it('holds a box lock across adapter instances of the process until released', async () => {
    const { fs } = memoryFilesystem();
    await new FilesystemBoxFiles(fs).ensureDir('/documents');
    const lock = await new FilesystemBoxFiles(fs).lock('/documents/shared.lock');
    // The path without its leading slash gives the same lock key.
    await expect(new FilesystemBoxFiles(fs).lock('documents/shared.lock')).rejects.toMatchObject({
      code: 'box-locked',
    });
    await lock.release();
    // A second release does nothing, as the handle remembers that it has let go.
    await lock.release();
    await (await new FilesystemBoxFiles(fs).lock('/documents/shared.lock')).release();
  });

  it.each<[string, 'replaces' | 'refuses' | 'drops-then-fails' | 'fails', boolean]>([
    ['a system whose move deletes the target first', 'replaces', true],
    ['a system whose move refuses an existing target', 'refuses', true],
    ['a move that deletes the target and then fails once', 'drops-then-fails', true],
    ['a move that fails for another reason', 'fails', false],
  ])('renames over an existing box on %s, and never loses the old box', async (_what, system, moved) => {
    const { fs, entries } = memoryFilesystem();
    let failures = 1;
    const files = new FilesystemBoxFiles({
      ...fs,
      async rename(o) {
        const target = `${o.directory}:${o.to}`;
        if (system === 'refuses' && entries.has(target)) throw new Error('Destination exists');
        // `failures` is 1 at the first move and 0 at the adapter's retry, which then goes through.
        if (system === 'drops-then-fails' && failures-- > 0) {
          entries.delete(target);
          throw new Error('I/O error');
        }
        // Just moves of the .boxc fail, so the old box can still step aside to b.box~ and come
        // back.
        if (system === 'fails' && o.from.endsWith('.boxc')) throw new Error('I/O error');
        return fs.rename(o);
      },
    });
    await files.ensureDir('/documents');
    await (await files.openWrite('/documents/b.box')).write(new Uint8Array([1, 1]));
    await (await files.openWrite('/documents/b.boxc')).write(new Uint8Array([2]));
    const renamed = files.rename('/documents/b.boxc', '/documents/b.box');
    if (moved) await renamed;
    else await expect(renamed).rejects.toThrow('I/O error');
    expect([...(await files.readAll('/documents/b.box'))]).toEqual(moved ? [2] : [1, 1]);
    expect(await files.exists('/documents/b.boxc')).toBe(!moved);
    // The name b.box~ would match too, so the count also shows that no box is left aside: one file
    // after a move, the box and its compaction file after a failure.
    expect([...entries.keys()].filter((k) => k.includes('b.box'))).toHaveLength(moved ? 1 : 2);
  });

  it('reports a failed append and leaves the handle size unchanged', async () => {
    const { fs } = memoryFilesystem();
    const files = new FilesystemBoxFiles({
      ...fs,
      appendFile: async () => {
        throw new Error('No space left on device');
      },
    });
    const append = await files.openAppend('f.box');
    await expect(append.append(new Uint8Array([1]))).rejects.toThrow('No space left');
    // The handle adds to its size after the plugin has answered, so a rejected append leaves it at
    // 0.
    expect(await append.size()).toBe(0);
  });
});
