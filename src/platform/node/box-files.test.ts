/*
 * Runs the shared contract checks on the real file system, then uses child processes for what one
 * process cannot show: a lock held elsewhere and a writer killed during an append. Each test takes
 * its own directory under one temporary root, which is removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BoxStore } from '../../store/box-store';
import { boxFilesContract } from '../../store/test/box-files-contract';
import { NodeBoxFiles } from './box-files';
import { kill, killSweep, startScript } from './test-scripts/kill-sweep';

const root = mkdtempSync(join(tmpdir(), 'box-files-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let dirs = 0;
const freshDir = () => join(root, `d${dirs++}`);

describe('NodeBoxFiles keeps the box-files contract', () => {
  it.each(boxFilesContract.map((check) => [check.name, check] as const))('%s', async (_name, check) => {
    await check.run(new NodeBoxFiles(), freshDir());
  });
});

describe('the Node box lock', () => {
  it('makes a second process fail at once, and is free again after that process is killed', async () => {
    const dir = freshDir();
    // Resolves on the child's first output line, printed only after it has opened the box and
    // written a tick, so the lock is surely held from here on.
    const child = await startScript('hold-box.ts', [dir]);
    const store = new BoxStore(new NodeBoxFiles(), { log: () => {} });
    await store.init(dir);
    // The holder never lets go while it lives: an opening that waited for the lock would never settle.
    await expect(store.openBox('MyBox')).rejects.toMatchObject({
      code: 'box-locked',
      message: expect.stringContaining('locked by another process'),
    });
    // Waits for the exit, by which time the kernel has released the lock.
    await kill(child);
    const box = await store.openBox('myBox');
    expect(typeof box.get('tick')).toBe('number');
  });
});

describe('a writer killed in the middle of appends', () => {
  it('leaves a box that opens every time, holds every write acknowledged before the kill, and repairs torn tails', async () => {
    // Runs 1, 3, 5, 7, 9 and 11 tear an append, so at least 6 repairs must be reported.
    const repairs = await killSweep(freshDir(), 12, 2);
    process.stdout.write(`killed writers: 12, repaired tails: ${repairs}\n`);
  }, 60_000);
});
