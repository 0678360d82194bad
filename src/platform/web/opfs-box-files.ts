import {
  type AppendHandle,
  type BoxFiles,
  BoxLockedError,
  type FileLock,
  type ReadHandle,
  type WriteHandle,
} from '../box-files';
import type { OpfsOp, OpfsReply, OpfsRequest } from './opfs-worker';

/** What the adapter needs of its worker (a dedicated `Worker` running opfs-worker.ts). */
export interface OpfsWorkerPort {
  postMessage(message: OpfsRequest, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<OpfsReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

function startWorker(): OpfsWorkerPort {
  return new Worker(new URL('./opfs-worker.ts', import.meta.url), { type: 'module', name: 'box-files' });
}

function failure(reply: Extract<OpfsReply, { ok: false }>): Error {
  const error = new Error(reply.message);
  error.name = reply.name;
  return reply.code === undefined ? error : Object.assign(error, { code: reply.code });
}

/** Names of a "/"-separated path; empty parts are ignored, so "a//b/" is ["a", "b"]. */
function partsOf(path: string): string[] {
  return path.split('/').filter((part) => part !== '' && part !== '.');
}

/**
 * Box files in the browser's Origin Private File System. The files are written in place through sync
 * access handles in a dedicated worker (only a worker may open them): an append writes its bytes at the
 * end of the file and costs no more than they do. The worker runs the calls one at a time, in call order.
 * The lock is a Web Lock named after the lock file, taken without waiting; the browser releases it when
 * the page goes away.
 */
export class OpfsBoxFiles implements BoxFiles {
  private worker: OpfsWorkerPort | null = null;
  private broken: Error | null = null;
  private nextId = 1;
  private readonly calls = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  constructor(
    private readonly start: () => OpfsWorkerPort = startWorker,
    private readonly lockPrefix = 'box-lock:',
  ) {}

  private port(): OpfsWorkerPort {
    if (this.worker !== null) return this.worker;
    const worker = this.start();
    worker.onmessage = ({ data }) => {
      const call = this.calls.get(data.id);
      if (call === undefined) return;
      this.calls.delete(data.id);
      if (data.ok) call.resolve(data.value);
      else call.reject(failure(data));
    };
    worker.onerror = (event) => {
      // The worker could not start or died: every waiting and later call fails with the reason.
      this.broken = new Error(`box file worker failed: ${event.message || 'unknown error'}`);
      for (const call of this.calls.values()) call.reject(this.broken);
      this.calls.clear();
    };
    this.worker = worker;
    return worker;
  }

  private call<T>(op: OpfsOp, path: string, ...args: unknown[]): Promise<T> {
    if (this.broken !== null) return Promise.reject(this.broken);
    const worker = this.port();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.calls.set(id, { resolve: resolve as (value: unknown) => void, reject });
      // Bytes travel as a copy of their own: a view's whole buffer would be copied otherwise.
      const transfer: Transferable[] = [];
      const sent = args.map((arg) => {
        if (!(arg instanceof Uint8Array)) return arg;
        const copy = arg.slice();
        transfer.push(copy.buffer);
        return copy;
      });
      worker.postMessage({ id, op, path, args: sent }, transfer);
    });
  }

  /** A handle's operations on its file, refused once it is closed. */
  private async opened(path: string, mode: 'read' | 'append' | 'write') {
    await this.call('acquire', path, mode);
    let closed = false;
    const live = <T>(op: OpfsOp, ...args: unknown[]): Promise<T> =>
      closed ? Promise.reject(new Error(`file handle closed: ${path}`)) : this.call<T>(op, path, ...args);
    const close = async () => {
      if (closed) return;
      closed = true;
      await this.call('release', path);
    };
    return { live, close };
  }

  async ensureDir(dir: string): Promise<void> {
    await this.call('ensureDir', dir);
  }

  exists(path: string): Promise<boolean> {
    return this.call('exists', path);
  }

  readAll(path: string): Promise<Uint8Array> {
    return this.call('readAll', path);
  }

  async openRead(path: string): Promise<ReadHandle> {
    const { live, close } = await this.opened(path, 'read');
    return {
      size: () => live('size'),
      read: (position, length) => live('read', position, length),
      close,
    };
  }

  async openAppend(path: string): Promise<AppendHandle> {
    const { live, close } = await this.opened(path, 'append');
    return {
      size: () => live('size'),
      append: (bytes) => live('append', bytes),
      truncate: (length) => live('truncate', length),
      close,
    };
  }

  async openWrite(path: string): Promise<WriteHandle> {
    const { live, close } = await this.opened(path, 'write');
    let position = 0;
    return {
      write: async (bytes) => {
        const at = position;
        position += bytes.length;
        await live('write', bytes, at);
      },
      sync: () => live('flush'),
      close,
    };
  }

  rename(from: string, to: string): Promise<void> {
    return this.call('rename', from, to);
  }

  remove(path: string): Promise<void> {
    return this.call('remove', path);
  }

  async syncDir(): Promise<void> {}

  async lock(path: string): Promise<FileLock> {
    await this.call('touch', path);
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
