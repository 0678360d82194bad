import type { FilesystemLike } from '../filesystem-box-files';
import type { Call } from './recording-plugin';

export type Entry = { kind: 'file'; bytes: Buffer; mtime: number } | { kind: 'dir' };

/** What the process saw when the kill came: every later call of the plugin fails with it too. */
export class KilledError extends Error {
  override readonly name = 'KilledError';
  constructor(readonly step: number) {
    super(`The process was killed before step ${step}`);
  }
}

export interface MemoryFilesystemOptions {
  /** The disk to start from (a copy is taken), as `entries` left it after an earlier run. */
  readonly disk?: ReadonlyMap<string, Entry>;
  /**
   * Kills the process before this step (1 is the first). Every call is a step, and so is the middle of each call
   * that the native plugins do not make at once: between emptying a file and writing it (writeFile), between the
   * two halves of an append, and between deleting the target and moving onto its name (rename).
   */
  readonly killAt?: number;
}

/**
 * An in-memory stand-in for the file plugin that behaves as the native ones do where it matters: base64 data,
 * parents that must exist, errors for missing files, a writeFile that empties the file before it writes and a
 * rename that deletes an existing target before it moves. It records every call with its options, counts the steps
 * a kill can fall between, and can kill the process at one of them.
 */
export function memoryFilesystem(options: MemoryFilesystemOptions = {}) {
  const entries = new Map<string, Entry>(
    [...(options.disk ?? [])].map(([k, e]) => [
      k,
      e.kind === 'file' ? { ...e, bytes: Buffer.from(e.bytes) } : e,
    ]),
  );
  const calls: Call[] = [];
  let clock = 0;
  let steps = 0;
  let killed: KilledError | undefined;
  const step = () => {
    if (killed) throw killed;
    steps++;
    if (steps === options.killAt) {
      killed = new KilledError(steps);
      throw killed;
    }
  };
  const key = (directory: string | undefined, path: string) => `${directory ?? ''}:${path}`;
  const parentOf = (path: string) => path.split('/').slice(0, -1).join('/');
  const hasParent = (directory: string | undefined, path: string) =>
    parentOf(path) === '' || entries.get(key(directory, parentOf(path)))?.kind === 'dir';
  const file = (directory: string | undefined, path: string) => {
    const entry = entries.get(key(directory, path));
    if (entry?.kind !== 'file') throw new Error('File does not exist.');
    return entry;
  };
  const put = (directory: string | undefined, path: string, bytes: Buffer) => {
    if (!hasParent(directory, path)) throw new Error("Parent folder doesn't exist");
    entries.set(key(directory, path), { kind: 'file', bytes, mtime: ++clock });
  };

  const fs: FilesystemLike = {
    async readFile(o) {
      step();
      calls.push(['readFile', o]);
      return { data: file(o.directory, o.path).bytes.toString('base64') };
    },
    async writeFile(o) {
      step();
      calls.push(['writeFile', o]);
      put(o.directory, o.path, Buffer.alloc(0));
      step();
      put(o.directory, o.path, Buffer.from(o.data as string, 'base64'));
      return { uri: `file:///${o.path}` };
    },
    async appendFile(o) {
      step();
      calls.push(['appendFile', o]);
      const data = Buffer.from(o.data, 'base64');
      const grow = (part: Buffer) => {
        const before = entries.get(key(o.directory, o.path));
        const old = before?.kind === 'file' ? before.bytes : Buffer.alloc(0);
        put(o.directory, o.path, Buffer.concat([old, part]));
      };
      const half = Math.floor(data.length / 2);
      grow(data.subarray(0, half));
      step();
      grow(data.subarray(half));
    },
    async deleteFile(o) {
      step();
      calls.push(['deleteFile', o]);
      file(o.directory, o.path);
      entries.delete(key(o.directory, o.path));
    },
    async mkdir(o) {
      step();
      calls.push(['mkdir', o]);
      if (entries.has(key(o.directory, o.path))) throw new Error('Directory exists');
      const parts = o.path.split('/');
      for (let i = 1; i <= parts.length; i++) {
        const path = parts.slice(0, i).join('/');
        if (i < parts.length && !o.recursive && !entries.has(key(o.directory, path))) {
          throw new Error("Parent folder doesn't exist");
        }
        entries.set(key(o.directory, path), { kind: 'dir' });
      }
    },
    async stat(o) {
      step();
      calls.push(['stat', o]);
      const entry = entries.get(key(o.directory, o.path));
      if (!entry) throw new Error('File does not exist.');
      const size = entry.kind === 'file' ? entry.bytes.length : 0;
      const mtime = entry.kind === 'file' ? entry.mtime : 0;
      return {
        type: entry.kind === 'file' ? 'file' : 'directory',
        size,
        mtime,
        ctime: 0,
        uri: o.path,
        name: o.path,
      };
    },
    async rename(o) {
      step();
      calls.push(['rename', o]);
      const source = file(o.directory, o.from);
      const target = key(o.toDirectory ?? o.directory, o.to);
      if (entries.has(target)) {
        entries.delete(target);
        step();
      }
      entries.delete(key(o.directory, o.from));
      put(o.toDirectory ?? o.directory, o.to, source.bytes);
    },
  };
  return {
    fs,
    calls,
    entries,
    /** How many steps the calls so far took. */
    steps: () => steps,
    /** Whether the kill has come. */
    killed: () => killed !== undefined,
  };
}
