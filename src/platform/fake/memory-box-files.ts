import {
  type AppendHandle,
  type BoxFiles,
  BoxLockedError,
  type FileLock,
  type ReadHandle,
  type WriteHandle,
} from '../box-files';

/** A file's bytes with room to grow, so appends cost amortised constant time. */
class MemoryFile {
  data = new Uint8Array(64);
  size = 0;

  bytes(): Uint8Array {
    return this.data.slice(0, this.size);
  }

  write(at: number, bytes: Uint8Array): void {
    const end = at + bytes.length;
    if (end > this.data.length) {
      const next = new Uint8Array(Math.max(end, this.data.length * 2));
      next.set(this.data.subarray(0, this.size));
      this.data = next;
    }
    this.data.set(bytes, at);
    if (end > this.size) this.size = end;
  }

  truncate(length: number): void {
    if (length < this.size) this.data.fill(0, length, this.size);
    this.size = Math.min(this.size, length);
  }
}

/**
 * In-memory box files for tests. Lets a test read and replace file bytes, inject a failure into the next
 * append or rename (the append may also write part of its bytes first, as a crash would), and simulate
 * a process restart that drops every lock and handle.
 */
export class MemoryBoxFiles implements BoxFiles {
  private readonly files = new Map<string, MemoryFile>();
  private readonly dirs = new Set<string>();
  private readonly locks = new Set<string>();
  private generation = 0;
  private readonly appendFailures: { error: Error; partialBytes: number; failedCuts: number }[] = [];
  private truncateFailures = 0;
  private renameFailure: Error | null = null;
  /** Every operation in call order, e.g. "append /d/a.box 23", for tests that check the order of file work. */
  readonly log: string[] = [];

  /**
   * The next append fails with `error`, after writing its first `partialBytes` bytes. Calls add up: two
   * calls make the next two appends fail. With `failedCuts`, that many truncations after the failure
   * fail too (until a restart), leaving the partial bytes in the file.
   */
  failNextAppend(error = new Error('injected append failure'), partialBytes = 0, failedCuts = 0): void {
    this.appendFailures.push({ error, partialBytes, failedCuts });
  }

  failNextRename(error = new Error('injected rename failure')): void {
    this.renameFailure = error;
  }

  /** A process restart: every lock is released and every open handle stops working. */
  restart(): void {
    this.locks.clear();
    // Truncations that were to fail fail no more once the process is gone.
    this.truncateFailures = 0;
    this.generation++;
  }

  /** A copy of a file's bytes, or undefined when it does not exist. */
  fileBytes(path: string): Uint8Array | undefined {
    return this.files.get(path)?.bytes();
  }

  setFile(path: string, bytes: Uint8Array): void {
    const file = new MemoryFile();
    file.write(0, bytes);
    this.files.set(path, file);
  }

  paths(): string[] {
    return [...this.files.keys()].sort();
  }

  async ensureDir(dir: string): Promise<void> {
    this.log.push(`ensureDir ${dir}`);
    let path = '';
    for (const part of dir.split('/')) {
      path = path === '' && part === '' ? '/' : path.endsWith('/') ? path + part : `${path}/${part}`;
      this.dirs.add(path);
    }
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async readAll(path: string): Promise<Uint8Array> {
    this.log.push(`readAll ${path}`);
    return this.file(path).bytes();
  }

  async openRead(path: string): Promise<ReadHandle> {
    const file = this.file(path);
    const check = this.handleCheck();
    return {
      size: async () => {
        check();
        return file.size;
      },
      read: async (position, length) => {
        check();
        return file.data.slice(position, Math.min(file.size, position + length));
      },
      close: async () => {},
    };
  }

  async openAppend(path: string): Promise<AppendHandle> {
    this.checkParent(path);
    let file = this.files.get(path);
    if (file === undefined) {
      file = new MemoryFile();
      this.files.set(path, file);
    }
    const target = file;
    const check = this.handleCheck();
    return {
      size: async () => {
        check();
        return target.size;
      },
      append: async (bytes) => {
        check();
        this.log.push(`append ${path} ${bytes.length}`);
        const failure = this.appendFailures.shift();
        if (failure !== undefined) {
          target.write(target.size, bytes.subarray(0, failure.partialBytes));
          this.truncateFailures += failure.failedCuts;
          throw failure.error;
        }
        target.write(target.size, bytes);
      },
      truncate: async (length) => {
        check();
        this.log.push(`truncate ${path} ${length}`);
        if (this.truncateFailures > 0) {
          this.truncateFailures--;
          throw new Error('injected truncate failure');
        }
        target.truncate(length);
      },
      close: async () => {},
    };
  }

  async openWrite(path: string): Promise<WriteHandle> {
    this.checkParent(path);
    this.log.push(`openWrite ${path}`);
    const file = new MemoryFile();
    this.files.set(path, file);
    const check = this.handleCheck();
    return {
      write: async (bytes) => {
        check();
        file.write(file.size, bytes);
      },
      sync: async () => {
        check();
        this.log.push(`sync ${path}`);
      },
      close: async () => {},
    };
  }

  async rename(from: string, to: string): Promise<void> {
    this.log.push(`rename ${from} ${to}`);
    const failure = this.renameFailure;
    if (failure !== null) {
      this.renameFailure = null;
      throw failure;
    }
    const file = this.file(from);
    this.files.delete(from);
    this.files.set(to, file);
  }

  async remove(path: string): Promise<void> {
    this.log.push(`remove ${path}`);
    this.files.delete(path);
  }

  async syncDir(dir: string): Promise<void> {
    this.log.push(`syncDir ${dir}`);
  }

  async lock(path: string): Promise<FileLock> {
    this.checkParent(path);
    if (this.locks.has(path)) throw new BoxLockedError(path);
    this.locks.add(path);
    if (!this.files.has(path)) this.files.set(path, new MemoryFile());
    const generation = this.generation;
    return {
      release: async () => {
        if (generation === this.generation) this.locks.delete(path);
      },
    };
  }

  private file(path: string): MemoryFile {
    const file = this.files.get(path);
    if (file === undefined)
      throw Object.assign(new Error(`ENOENT: no such file: ${path}`), { code: 'ENOENT' });
    return file;
  }

  private checkParent(path: string): void {
    const dir = path.slice(0, path.lastIndexOf('/')) || '/';
    if (!this.dirs.has(dir))
      throw Object.assign(new Error(`ENOENT: no such directory: ${dir}`), { code: 'ENOENT' });
  }

  private handleCheck(): () => void {
    const generation = this.generation;
    return () => {
      if (generation !== this.generation) throw new Error('EBADF: handle of an earlier process');
    };
  }
}
