import type { FilesystemLike } from '../filesystem-box-files';
import type { Call } from './recording-plugin';

type Entry = { kind: 'file'; bytes: Buffer; mtime: number } | { kind: 'dir' };

/**
 * An in-memory stand-in for the file plugin that behaves as the native ones do where it matters: base64 data,
 * parents that must exist, a rename that refuses an existing target, errors for missing files. It records every
 * call with its options.
 */
export function memoryFilesystem() {
  const entries = new Map<string, Entry>();
  const calls: Call[] = [];
  let clock = 0;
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
      calls.push(['readFile', o]);
      return { data: file(o.directory, o.path).bytes.toString('base64') };
    },
    async writeFile(o) {
      calls.push(['writeFile', o]);
      put(o.directory, o.path, Buffer.from(o.data as string, 'base64'));
      return { uri: `file:///${o.path}` };
    },
    async appendFile(o) {
      calls.push(['appendFile', o]);
      const before = entries.get(key(o.directory, o.path));
      const old = before?.kind === 'file' ? before.bytes : Buffer.alloc(0);
      put(o.directory, o.path, Buffer.concat([old, Buffer.from(o.data, 'base64')]));
    },
    async deleteFile(o) {
      calls.push(['deleteFile', o]);
      file(o.directory, o.path);
      entries.delete(key(o.directory, o.path));
    },
    async mkdir(o) {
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
      calls.push(['rename', o]);
      const source = file(o.directory, o.from);
      if (entries.has(key(o.toDirectory ?? o.directory, o.to))) throw new Error('Destination exists');
      entries.delete(key(o.directory, o.from));
      put(o.toDirectory ?? o.directory, o.to, source.bytes);
    },
  };
  return { fs, calls, entries };
}
