import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import {
  type AppendHandle,
  type BoxFiles,
  BoxLockedError,
  type FileLock,
  type ReadHandle,
  type WriteHandle,
} from '../box-files';
import { base64ToBytes, bytesToBase64 } from './base64';

/** What this adapter uses of the file plugin. */
export type FilesystemLike = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'mkdir' | 'stat' | 'rename'
>;

/**
 * The app's private data directory that is kept out of backups: Library/NoCloud on iOS, the app's files
 * directory on Android (whose backup the manifest turns off). Never the shared Documents.
 */
export const privateDataDirectory = 'LIBRARY_NO_CLOUD' as Directory;

/** Boxes held open by this process: the lock of a box, since one app process is all there is on a phone. */
const heldLocks = new Set<string>();

/** Where a cut writes the bytes it keeps: the box file's compaction file, which the box store restores at opening. */
export const cutPath = (path: string) => `${path}c`;

/**
 * Box files through the Capacitor file plugin, in the private data directory. The plugin has no positional
 * access: reads load the file (cached while its size and time stamp stay the same), appends go through its
 * append call as one write. Its writeFile empties the file before it writes, so a cut never rewrites the box in
 * place: the kept bytes go to the compaction file, which is then renamed over the box.
 */
export class FilesystemBoxFiles implements BoxFiles {
  constructor(
    private readonly fs: FilesystemLike,
    private readonly directory: Directory = privateDataDirectory,
    /** The locks this process holds; tests start a new process with a new set. */
    private readonly locks: Set<string> = heldLocks,
  ) {}

  async ensureDir(dir: string): Promise<void> {
    const path = relative(dir);
    if (path === '' || (await this.isDirectory(path))) return;
    try {
      await this.fs.mkdir({ path, directory: this.directory, recursive: true });
    } catch (error) {
      // Another opening may have made it meanwhile.
      if (!(await this.isDirectory(path))) throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.statOf(path)) !== undefined;
  }

  async readAll(path: string): Promise<Uint8Array> {
    const { data } = await this.fs.readFile({ path: relative(path), directory: this.directory });
    if (typeof data === 'string') return base64ToBytes(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async openRead(path: string): Promise<ReadHandle> {
    if (!(await this.exists(path))) throw new Error(`No such file: ${path}`);
    let cache: { stamp: string; bytes: Uint8Array } | undefined;
    const load = async () => {
      const stat = await this.statOf(path);
      if (!stat) throw new Error(`No such file: ${path}`);
      const stamp = `${stat.size}/${stat.mtime}`;
      if (cache?.stamp !== stamp) cache = { stamp, bytes: await this.readAll(path) };
      return cache.bytes;
    };
    return {
      size: async () => (await load()).length,
      read: async (position, length) => (await load()).slice(position, position + length),
      close: async () => {
        cache = undefined;
      },
    };
  }

  async openAppend(path: string): Promise<AppendHandle> {
    const stat = await this.statOf(path);
    if (!stat) await this.write(path, new Uint8Array());
    let size = stat?.size ?? 0;
    return {
      size: async () => size,
      append: async (bytes) => {
        if (bytes.length === 0) return;
        await this.fs.appendFile({
          path: relative(path),
          data: bytesToBase64(bytes),
          directory: this.directory,
        });
        size += bytes.length;
      },
      truncate: async (length) => {
        size = await this.cut(path, length);
      },
      close: async () => {},
    };
  }

  async openWrite(path: string): Promise<WriteHandle> {
    await this.write(path, new Uint8Array());
    return {
      write: async (bytes) => {
        if (bytes.length === 0) return;
        await this.fs.appendFile({
          path: relative(path),
          data: bytesToBase64(bytes),
          directory: this.directory,
        });
      },
      // Each call of the plugin has written its bytes out when it answers.
      sync: async () => {},
      close: async () => {},
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const move = (source: string, target: string) =>
      this.fs.rename({ from: relative(source), to: relative(target), directory: this.directory });
    try {
      await move(from, to);
      return;
    } catch (error) {
      if (!(await this.exists(from))) throw error;
      // The plugin deletes the target before it moves: when the move then failed, the name is free to try again.
      if (!(await this.exists(to))) {
        await move(from, to);
        return;
      }
    }
    // This system's move refuses an existing target: the target steps aside, comes back if the move still fails,
    // and goes once it has succeeded. The old file is never deleted before the new one is in place; a crash in
    // between leaves the finished compaction file, which the box store restores on its next opening.
    const aside = `${to}~`;
    await this.remove(aside);
    await move(to, aside);
    try {
      await move(from, to);
    } catch (error) {
      await move(aside, to).catch(() => undefined);
      throw error;
    }
    await this.remove(aside).catch(() => undefined);
  }

  /**
   * Cuts the file to `length` bytes and answers its new size. A kill while the kept bytes are written leaves the
   * box as it was beside a partial compaction file, which the next opening deletes; a kill within the rename
   * (the plugin deletes the target first) leaves the finished compaction file alone, which it restores.
   */
  private async cut(path: string, length: number): Promise<number> {
    const stat = await this.statOf(path);
    if (!stat) throw new Error(`No such file: ${path}`);
    if (stat.size <= length) return stat.size;
    const bytes = await this.readAll(path);
    const kept = bytes.subarray(0, length);
    const scratch = cutPath(path);
    try {
      await this.write(scratch, kept);
      await this.rename(scratch, path);
    } catch (error) {
      // Once the box is gone the kept bytes are all there is: they stay for the next opening to restore.
      if (await this.exists(path)) await this.remove(scratch).catch(() => undefined);
      throw error;
    }
    return kept.length;
  }

  async remove(path: string): Promise<void> {
    if (!(await this.exists(path))) return;
    await this.fs.deleteFile({ path: relative(path), directory: this.directory });
  }

  async syncDir(): Promise<void> {}

  async lock(path: string): Promise<FileLock> {
    const key = relative(path);
    const locks = this.locks;
    if (locks.has(key)) throw new BoxLockedError(path);
    locks.add(key);
    try {
      await this.write(path, new Uint8Array());
    } catch (error) {
      locks.delete(key);
      throw error;
    }
    let held = true;
    return {
      release: async () => {
        if (held) locks.delete(key);
        held = false;
      },
    };
  }

  private async write(path: string, bytes: Uint8Array): Promise<void> {
    await this.fs.writeFile({ path: relative(path), data: bytesToBase64(bytes), directory: this.directory });
  }

  private async statOf(path: string) {
    try {
      return await this.fs.stat({ path: relative(path), directory: this.directory });
    } catch {
      return undefined;
    }
  }

  private async isDirectory(path: string): Promise<boolean> {
    const stat = await this.statOf(path);
    return stat?.type === 'directory';
  }
}

/** Paths of the box store are "/"-separated and may start with "/": the plugin takes them relative to its directory. */
function relative(path: string): string {
  return path.replace(/^\/+/, '').replace(/\/+$/, '');
}
