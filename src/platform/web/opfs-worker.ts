// The dedicated worker behind OpfsBoxFiles: every file operation of the box store on the Origin Private
// File System, through sync access handles, which only a worker may open. A handle writes in place at
// any offset, so an append costs the bytes appended, not a copy of the file.

/** The part of a sync access handle used here (the DOM library types it only for workers). */
interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

type WorkerFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move(name: string): Promise<void>;
};

/** A call from the page: operation, path, arguments. */
export interface OpfsRequest {
  readonly id: number;
  readonly op: OpfsOp;
  readonly path: string;
  readonly args: readonly unknown[];
}

export type OpfsOp =
  | 'ensureDir'
  | 'exists'
  | 'touch'
  | 'readAll'
  | 'acquire'
  | 'release'
  | 'size'
  | 'read'
  | 'append'
  | 'truncate'
  | 'write'
  | 'flush'
  | 'rename'
  | 'remove';

/** The answer: a value, or the failure's name and message (and "ENOENT" for a missing file). */
export type OpfsReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | {
      readonly id: number;
      readonly ok: false;
      readonly name: string;
      readonly message: string;
      readonly code?: string;
    };

function partsOf(path: string): string[] {
  return path.split('/').filter((part) => part !== '' && part !== '.');
}

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

class MissingFile extends Error {
  readonly code = 'ENOENT';
  constructor(path: string) {
    super(`ENOENT: no such file: ${path}`);
  }
}

/** One sync access handle per file, shared by every handle the page opened on it. */
interface OpenFile {
  readonly handle: SyncHandle;
  refs: number;
}

/** The file operations, on sync access handles of the origin's private file system. */
export class OpfsWorkerFiles {
  private readonly open = new Map<string, OpenFile>();
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(private readonly getRoot: () => Promise<FileSystemDirectoryHandle>) {}

  private async dir(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= this.getRoot();
    let dir = await this.rootHandle;
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  private async parent(path: string): Promise<[FileSystemDirectoryHandle, string]> {
    const parts = partsOf(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`not a file path: ${path}`);
    try {
      return [await this.dir(parts, false), name];
    } catch (error) {
      if (isNotFound(error)) throw new MissingFile(path);
      throw error;
    }
  }

  private async file(path: string, create: boolean): Promise<WorkerFileHandle> {
    const [dir, name] = await this.parent(path);
    try {
      return (await dir.getFileHandle(name, { create })) as WorkerFileHandle;
    } catch (error) {
      if (isNotFound(error)) throw new MissingFile(path);
      throw error;
    }
  }

  private opened(path: string): SyncHandle {
    const open = this.open.get(path);
    if (open === undefined) throw new Error(`file not open: ${path}`);
    return open.handle;
  }

  async run(op: OpfsOp, path: string, args: readonly unknown[]): Promise<unknown> {
    switch (op) {
      case 'ensureDir':
        await this.dir(partsOf(path), true);
        return;
      case 'exists':
        if (this.open.has(path)) return true;
        try {
          await this.file(path, false);
          return true;
        } catch (error) {
          if (error instanceof MissingFile) return false;
          throw error;
        }
      case 'touch':
        await this.file(path, true);
        return;
      case 'readAll':
        return this.readAll(path);
      case 'acquire':
        return this.acquire(path, args[0] as 'read' | 'append' | 'write');
      case 'release':
        this.release(path);
        return;
      case 'size':
        return this.opened(path).getSize();
      case 'read': {
        const handle = this.opened(path);
        const [position, length] = args as [number, number];
        const count = Math.max(0, Math.min(length, handle.getSize() - position));
        const bytes = new Uint8Array(count);
        if (count > 0) handle.read(bytes, { at: position });
        return bytes;
      }
      case 'append': {
        const handle = this.opened(path);
        writeAll(handle, args[0] as Uint8Array, handle.getSize());
        return;
      }
      case 'write': {
        // A write handle writes from offset 0 on; the page keeps its position.
        const [bytes, at] = args as [Uint8Array, number];
        writeAll(this.opened(path), bytes, at);
        return;
      }
      case 'truncate':
        this.opened(path).truncate(args[0] as number);
        return;
      case 'flush':
        this.opened(path).flush();
        return;
      case 'rename':
        return this.rename(path, args[0] as string);
      case 'remove':
        return this.remove(path);
    }
  }

  private async readAll(path: string): Promise<Uint8Array> {
    const open = this.open.get(path);
    if (open !== undefined) {
      const bytes = new Uint8Array(open.handle.getSize());
      open.handle.read(bytes, { at: 0 });
      return bytes;
    }
    const file = await (await this.file(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  /** Opens the file's shared handle (creating the file unless for reading); a write handle empties it. */
  private async acquire(path: string, mode: 'read' | 'append' | 'write'): Promise<void> {
    let open = this.open.get(path);
    if (open === undefined) {
      const file = await this.file(path, mode !== 'read');
      // Another open of the same path may have finished while this one waited.
      open = this.open.get(path) ?? { handle: await file.createSyncAccessHandle(), refs: 0 };
      this.open.set(path, open);
    }
    open.refs++;
    if (mode === 'write') open.handle.truncate(0);
  }

  private release(path: string): void {
    const open = this.open.get(path);
    if (open === undefined) return;
    if (--open.refs > 0) return;
    this.open.delete(path);
    try {
      open.handle.flush();
    } finally {
      open.handle.close();
    }
  }

  private async rename(from: string, to: string): Promise<void> {
    if (this.open.has(from) || this.open.has(to)) throw new Error(`rename of an open file: ${from}`);
    const source = await this.file(from, false);
    const [targetDir, targetName] = await this.parent(to);
    const [sourceDir] = await this.parent(from);
    if (!(await sourceDir.isSameEntry(targetDir)))
      throw new Error('rename across directories is not supported');
    // In the origin's private file system `move` replaces a file of the target name.
    await source.move(targetName);
  }

  private async remove(path: string): Promise<void> {
    if (this.open.has(path)) throw new Error(`removal of an open file: ${path}`);
    try {
      const [dir, name] = await this.parent(path);
      await dir.removeEntry(name);
    } catch (error) {
      if (isNotFound(error) || error instanceof MissingFile) return;
      throw error;
    }
  }
}

/** Writes every byte at `at`: a sync handle may write fewer bytes than asked. */
function writeAll(handle: SyncHandle, bytes: Uint8Array, at: number): void {
  let done = 0;
  while (done < bytes.length) {
    const written = handle.write(bytes.subarray(done), { at: at + done });
    if (written <= 0) throw new Error('the file took no more bytes');
    done += written;
  }
}

/** The worker's message loop: one call at a time, in the order they came, each answered once. */
export function serveOpfs(scope: {
  onmessage: ((event: MessageEvent<OpfsRequest>) => void) | null;
  postMessage(message: OpfsReply, transfer?: Transferable[]): void;
}): void {
  const files = new OpfsWorkerFiles(() => navigator.storage.getDirectory());
  let tail: Promise<void> = Promise.resolve();
  scope.onmessage = ({ data }) => {
    tail = tail.then(async () => {
      try {
        const value = await files.run(data.op, data.path, data.args);
        const transfer = value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : [];
        scope.postMessage({ id: data.id, ok: true, value }, transfer);
      } catch (error) {
        const {
          name = 'Error',
          message = String(error),
          code,
        } = error as {
          name?: string;
          message?: string;
          code?: string;
        };
        scope.postMessage({ id: data.id, ok: false, name, message, code });
      }
    });
  };
}

// Started as a worker: serve the page.
if (typeof window === 'undefined' && typeof self !== 'undefined' && 'postMessage' in self) {
  serveOpfs(self as unknown as Parameters<typeof serveOpfs>[0]);
}
