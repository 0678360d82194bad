import { closeSync, openSync } from 'node:fs';
import { type FileHandle, mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { flockSync } from 'fs-ext';
import {
  type AppendHandle,
  type BoxFiles,
  BoxLockedError,
  type FileLock,
  type ReadHandle,
  type WriteHandle,
} from '../box-files';

function errorCode(error: unknown): string | undefined {
  return (error as { code?: string } | null)?.code;
}

async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done);
    done += bytesWritten;
  }
}

/**
 * Box files on the local file system through `fs/promises`. The lock is a kernel `flock` on the lock
 * file, taken without waiting: it belongs to the open file, so the kernel releases it when the process
 * dies, and a second process (or a second opening in this one) gets BoxLockedError at once.
 */
export class NodeBoxFiles implements BoxFiles {
  async ensureDir(dir: string): Promise<void> {
    await mkdir(dir, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      throw error;
    }
  }

  async readAll(path: string): Promise<Uint8Array> {
    const buffer = await readFile(path);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async openRead(path: string): Promise<ReadHandle> {
    const handle = await open(path, 'r');
    return {
      size: async () => (await handle.stat()).size,
      read: async (position, length) => {
        const bytes = new Uint8Array(length);
        let done = 0;
        while (done < length) {
          const { bytesRead } = await handle.read(bytes, done, length - done, position + done);
          if (bytesRead === 0) break;
          done += bytesRead;
        }
        return done === length ? bytes : bytes.subarray(0, done);
      },
      close: () => handle.close(),
    };
  }

  async openAppend(path: string): Promise<AppendHandle> {
    const handle = await open(path, 'a');
    return {
      size: async () => (await handle.stat()).size,
      append: (bytes) => writeAll(handle, bytes),
      truncate: (length) => handle.truncate(length),
      close: () => handle.close(),
    };
  }

  async openWrite(path: string): Promise<WriteHandle> {
    const handle = await open(path, 'w');
    return {
      write: (bytes) => writeAll(handle, bytes),
      sync: () => handle.sync(),
      close: () => handle.close(),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async syncDir(dir: string): Promise<void> {
    let handle: FileHandle | null = null;
    try {
      handle = await open(dir, 'r');
      await handle.sync();
    } catch (error) {
      // Some platforms cannot open or flush a directory; there is nothing more to do there.
      const code = errorCode(error);
      if (code !== 'EISDIR' && code !== 'EPERM' && code !== 'EINVAL' && code !== 'EBADF') throw error;
    } finally {
      await handle?.close();
    }
  }

  async lock(path: string): Promise<FileLock> {
    // A plain descriptor: the lock lives as long as it is open, and a FileHandle could be closed by the
    // garbage collector.
    const fd = openSync(path, 'w');
    try {
      flockSync(fd, 'exnb');
    } catch (error) {
      closeSync(fd);
      const code = errorCode(error);
      if (code === 'EAGAIN' || code === 'EWOULDBLOCK') throw new BoxLockedError(path);
      throw error;
    }
    let held = true;
    return {
      release: async () => {
        if (!held) return;
        held = false;
        try {
          flockSync(fd, 'un');
        } finally {
          closeSync(fd);
        }
      },
    };
  }
}
