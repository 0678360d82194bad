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

/**
 * Box files through the Capacitor file plugin, in the private data directory. The plugin has no positional
 * access: reads load the file (cached while its size and time stamp stay the same), appends go through its
 * append call as one write, and truncation rewrites the file with its first bytes.
 */
export class FilesystemBoxFiles implements BoxFiles {
  constructor(
    private readonly fs: FilesystemLike,
    private readonly directory: Directory = privateDataDirectory,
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
        const bytes = await this.readAll(path);
        await this.write(path, bytes.subarray(0, length));
        size = Math.min(length, bytes.length);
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
    // The plugin's move refuses an existing target on some systems: the target goes first. A crash in between
    // leaves only the compaction file, which the box store restores on its next opening.
    if (await this.exists(to)) await this.remove(to);
    await this.fs.rename({ from: relative(from), to: relative(to), directory: this.directory });
  }

  async remove(path: string): Promise<void> {
    if (!(await this.exists(path))) return;
    await this.fs.deleteFile({ path: relative(path), directory: this.directory });
  }

  async syncDir(): Promise<void> {}

  async lock(path: string): Promise<FileLock> {
    const key = relative(path);
    if (heldLocks.has(key)) throw new BoxLockedError(path);
    heldLocks.add(key);
    try {
      await this.write(path, new Uint8Array());
    } catch (error) {
      heldLocks.delete(key);
      throw error;
    }
    let held = true;
    return {
      release: async () => {
        if (held) heldLocks.delete(key);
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
