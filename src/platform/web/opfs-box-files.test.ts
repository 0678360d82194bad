import { afterEach, describe, expect, it, vi } from 'vitest';
import { OpfsBoxFiles } from './opfs-box-files';

/** A one-file private file system whose writable streams fail at the chosen step and record what was called. */
function fakeStorage(failAt: 'write' | 'truncate' | 'close') {
  const calls: string[] = [];
  const step = (name: string) => async () => {
    calls.push(name);
    if (name === failAt) throw new DOMException('disk full', 'QuotaExceededError');
  };
  const writable = {
    seek: step('seek'),
    write: step('write'),
    truncate: step('truncate'),
    close: step('close'),
    abort: step('abort'),
  };
  const file = {
    getFile: async () => new Blob([new Uint8Array(4)]),
    createWritable: async () => writable,
  };
  const dir = { getFileHandle: async () => file, getDirectoryHandle: async () => dir };
  vi.stubGlobal('navigator', { storage: { getDirectory: async () => dir } });
  return calls;
}

describe('OpfsBoxFiles', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Each case: the failing step, the work, and every call the stream saw (aborted, never committed).
  it.each([
    [
      'append',
      'write',
      (f: OpfsBoxFiles) => f.openAppend('b/x').then((h) => h.append(new Uint8Array(2))),
      ['seek', 'write', 'abort'],
    ],
    [
      'truncate',
      'truncate',
      (f: OpfsBoxFiles) => f.openAppend('b/x').then((h) => h.truncate(1)),
      ['truncate', 'abort'],
    ],
    [
      'a write',
      'write',
      (f: OpfsBoxFiles) => f.openWrite('b/x').then((h) => h.write(new Uint8Array(2))),
      ['write', 'abort'],
    ],
    ['a close', 'close', (f: OpfsBoxFiles) => f.openWrite('b/x').then((h) => h.close()), ['close', 'abort']],
  ] as const)(
    'aborts the stream when %s fails, and reports the failure',
    async (_what, failAt, run, seen) => {
      const calls = fakeStorage(failAt);
      await expect(run(new OpfsBoxFiles())).rejects.toThrow('disk full');
      expect(calls).toEqual(seen);
    },
  );

  it('after a failed write, commits nothing: close reports the failure', async () => {
    const calls = fakeStorage('write');
    const handle = await new OpfsBoxFiles().openWrite('b/x');
    await expect(handle.write(new Uint8Array(2))).rejects.toThrow('disk full');
    await expect(handle.write(new Uint8Array(2))).rejects.toThrow('disk full');
    await expect(handle.close()).rejects.toThrow('disk full');
    expect(calls).toEqual(['write', 'abort']);
  });
});
