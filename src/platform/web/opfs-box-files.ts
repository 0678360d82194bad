import {
  type AppendHandle,
  type BoxFiles,
  BoxLockedError,
  type FileLock,
  type ReadHandle,
  type WriteHandle,
} from '../box-files';

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

function notFound(path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file: ${path}`), { code: 'ENOENT' });
}

/**
 * Runs `work` on a writable stream and closes it, committing; on any failure aborts it instead, so neither the
 * stream nor its swap file is left behind, and rethrows the failure.
 */
async function commit(writable: FileSystemWritableFileStream, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
  await writable.close();
}

/** Names of a "/"-separated path; empty parts are ignored, so "a//b/" is ["a", "b"]. */
function partsOf(path: string): string[] {
  return path.split('/').filter((part) => part !== '' && part !== '.');
}

/**
 * Box files in the browser's Origin Private File System, from the page (no worker). Writes go through
 * writable streams, which commit when closed: every append and cut is its own stream, so what resolved is
 * in the file. Such a commit copies the file, so an append costs time in proportion to the file's size;
 * the app's boxes are small. The lock is a Web Lock named after the lock file, taken without waiting;
 * the browser releases it when the page goes away.
 */
export class OpfsBoxFiles implements BoxFiles {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(private readonly lockPrefix = 'box-lock:') {}

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= navigator.storage.getDirectory();
    return this.rootHandle;
  }

  private async dir(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  /** The parent directory handle and the file name of a path. */
  private async parent(path: string, create = false): Promise<[FileSystemDirectoryHandle, string]> {
    const parts = partsOf(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`not a file path: ${path}`);
    try {
      return [await this.dir(parts, create), name];
    } catch (error) {
      if (isNotFound(error)) throw notFound(path);
      throw error;
    }
  }

  private async file(path: string, create = false): Promise<FileSystemFileHandle> {
    const [dir, name] = await this.parent(path);
    try {
      return await dir.getFileHandle(name, { create });
    } catch (error) {
      if (isNotFound(error)) throw notFound(path);
      throw error;
    }
  }

  async ensureDir(dir: string): Promise<void> {
    await this.dir(partsOf(dir), true);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.file(path);
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') return false;
      throw error;
    }
  }

  async readAll(path: string): Promise<Uint8Array> {
    const file = await (await this.file(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async openRead(path: string): Promise<ReadHandle> {
    const handle = await this.file(path);
    return {
      size: async () => (await handle.getFile()).size,
      read: async (position, length) => {
        const file = await handle.getFile();
        return new Uint8Array(await file.slice(position, position + length).arrayBuffer());
      },
      close: async () => {},
    };
  }

  async openAppend(path: string): Promise<AppendHandle> {
    const handle = await this.file(path, true);
    const size = async () => (await handle.getFile()).size;
    return {
      size,
      append: async (bytes) => {
        const writable = await handle.createWritable({ keepExistingData: true });
        await commit(writable, async () => {
          await writable.seek(await size());
          await writable.write(bytes.slice());
        });
      },
      truncate: async (length) => {
        const writable = await handle.createWritable({ keepExistingData: true });
        await commit(writable, () => writable.truncate(length));
      },
      close: async () => {},
    };
  }

  async openWrite(path: string): Promise<WriteHandle> {
    const handle = await this.file(path, true);
    const writable = await handle.createWritable({ keepExistingData: false });
    // Once a write fails the stream is aborted: nothing of it reaches the file, and close only reports that.
    let failed: unknown;
    let closed = false;
    return {
      write: async (bytes) => {
        if (failed !== undefined) throw failed;
        try {
          await writable.write(bytes.slice());
        } catch (error) {
          failed = error;
          await writable.abort().catch(() => {});
          throw error;
        }
      },
      // The stream's content reaches the file, as one commit, when it is closed.
      sync: async () => {},
      close: async () => {
        if (closed) return;
        closed = true;
        if (failed !== undefined) throw failed;
        try {
          await writable.close();
        } catch (error) {
          await writable.abort().catch(() => {});
          throw error;
        }
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.file(from);
    const [targetDir, targetName] = await this.parent(to);
    const [sourceDir] = await this.parent(from);
    if (!(await sourceDir.isSameEntry(targetDir)))
      throw new Error('rename across directories is not supported');
    // `move` replaces an existing file of the target name in the origin private file system.
    await (source as FileSystemFileHandle & { move(name: string): Promise<void> }).move(targetName);
  }

  async remove(path: string): Promise<void> {
    try {
      const [dir, name] = await this.parent(path);
      await dir.removeEntry(name);
    } catch (error) {
      if (isNotFound(error) || (error as { code?: string }).code === 'ENOENT') return;
      throw error;
    }
  }

  async syncDir(): Promise<void> {}

  async lock(path: string): Promise<FileLock> {
    await this.file(path, true);
    return new Promise<FileLock>((resolve, reject) => {
      navigator.locks
        .request(`${this.lockPrefix}${partsOf(path).join('/')}`, { ifAvailable: true }, async (lock) => {
          if (lock === null) {
            reject(new BoxLockedError(path));
            return;
          }
          // The Web Lock is held until the promise returned here settles.
          await new Promise<void>((release) => resolve({ release: async () => release() }));
        })
        .catch(reject);
    });
  }
}
