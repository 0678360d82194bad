/*
 * Runs the page-side adapter and the worker's real message loop together in one thread, over an
 * in-memory file system that enforces the browser's open-file rule. A call goes from the adapter
 * through a fake port into the loop, acts on the fake directories, and comes back as a deferred
 * reply. Each test gets a fresh root and lock table through a stubbed `navigator`, which has to be
 * in place before the first call asks for the root. The shared contract covers ordinary behaviour;
 * the other tests cover handle sharing and a failed worker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boxFilesContract } from '../../store/test/box-files-contract';
import { OpfsBoxFiles, type OpfsWorkerPort } from './opfs-box-files';
import { type OpfsReply, type OpfsRequest, serveOpfs } from './opfs-worker';

const busy = () => new DOMException('the file is open', 'NoModificationAllowedError');
const missing = () => new DOMException('not found', 'NotFoundError');

/**
 * An origin private file system in memory that keeps the browser's rule for sync access handles: one open
 * handle per file, and while it is open the file cannot be read whole, moved or removed.
 */
class FakeFile {
  bytes = new Uint8Array(0);
  open = false;
  constructor(
    public name: string,
    public parent: FakeDir,
  ) {}
  async getFile() {
    if (this.open) throw busy();
    return new Blob([this.bytes.slice()]);
  }
  async createSyncAccessHandle() {
    if (this.open) throw busy();
    this.open = true;
    // The handle's methods have a `this` of their own, so they reach the file through this name.
    const file = this;
    return {
      getSize: () => file.bytes.length,
      read(buffer: Uint8Array, { at }: { at: number }) {
        // `subarray` clamps at the end of the file, so a read past it gives a short count instead
        // of an error.
        const part = file.bytes.subarray(at, at + buffer.length);
        buffer.set(part);
        return part.length;
      },
      write(buffer: Uint8Array, { at }: { at: number }) {
        // Writing 3 bytes at offset 2 of a 2-byte file gives an end of 5, so the array grows to 5
        // and keeps the first 2.
        const end = at + buffer.length;
        if (end > file.bytes.length) {
          const grown = new Uint8Array(end);
          grown.set(file.bytes);
          file.bytes = grown;
        }
        file.bytes.set(buffer, at);
        return buffer.length;
      },
      truncate(size: number) {
        const cut = new Uint8Array(size);
        cut.set(file.bytes.subarray(0, size));
        file.bytes = cut;
      },
      flush() {},
      close() {
        file.open = false;
      },
    };
  }
  async move(name: string) {
    // An open file at the target name blocks the move as well as an open source.
    if (this.open || this.parent.files.get(name)?.open) throw busy();
    // The old key has to go before `name` changes, as it is looked up by that name; the later
    // `set` replaces a file already at the target.
    this.parent.files.delete(this.name);
    this.name = name;
    this.parent.files.set(name, this);
  }
}

class FakeDir {
  readonly files = new Map<string, FakeFile>();
  readonly dirs = new Map<string, FakeDir>();
  async getDirectoryHandle(name: string, { create = false } = {}) {
    if (!this.dirs.has(name) && create) this.dirs.set(name, new FakeDir());
    const dir = this.dirs.get(name);
    if (dir === undefined) throw missing();
    return dir;
  }
  async getFileHandle(name: string, { create = false } = {}) {
    if (!this.files.has(name) && create) this.files.set(name, new FakeFile(name, this));
    const file = this.files.get(name);
    if (file === undefined) throw missing();
    return file;
  }
  async removeEntry(name: string) {
    const file = this.files.get(name);
    if (file === undefined) throw missing();
    if (file.open) throw busy();
    this.files.delete(name);
  }
  async isSameEntry(other: unknown) {
    // Identity is enough because a directory is created once per name and the same object is
    // returned afterwards.
    return other === this;
  }
}

/** The worker's message loop run in this thread, answering asynchronously as a worker would. */
function inProcessWorker(): OpfsWorkerPort {
  const scope = {
    onmessage: null as ((event: MessageEvent<OpfsRequest>) => void) | null,
    // `port` is declared further down; the timer reads it only when the reply is delivered, by
    // which time the adapter has set its `onmessage`.
    postMessage: (reply: OpfsReply) => setTimeout(() => port.onmessage?.({ data: reply } as MessageEvent)),
  };
  serveOpfs(scope);
  const port: OpfsWorkerPort = {
    // Cloning keeps the two sides from sharing byte arrays, as a real message would.
    postMessage: (request) => scope.onmessage?.({ data: structuredClone(request) } as MessageEvent),
    onmessage: null,
    onerror: null,
  };
  return port;
}

/** Web Locks taken without waiting, as the adapter asks for them. */
function fakeLocks() {
  const held = new Set<string>();
  return {
    async request(name: string, _options: unknown, callback: (lock: unknown) => Promise<void>) {
      // A taken name calls back with null at once, which the adapter turns into a BoxLockedError.
      if (held.has(name)) return callback(null);
      held.add(name);
      try {
        // The name stays held until the callback's promise settles, that is, until the adapter's
        // lock is released.
        await callback({ name });
      } finally {
        held.delete(name);
      }
    },
  };
}

describe('OpfsBoxFiles over sync access handles in its worker', () => {
  let root: FakeDir;
  beforeEach(() => {
    root = new FakeDir();
    vi.stubGlobal('navigator', { storage: { getDirectory: async () => root }, locks: fakeLocks() });
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each(boxFilesContract.map((check) => [check.name, check] as const))('%s', async (_name, check) => {
    await check.run(new OpfsBoxFiles(inProcessWorker), 'docs');
  });

  it('shares one handle per file and closes it with the last of its handles', async () => {
    const files = new OpfsBoxFiles(inProcessWorker);
    await files.ensureDir('d');
    const append = await files.openAppend('d/a.box');
    const read = await files.openRead('d/a.box');
    await append.append(new Uint8Array([1, 2]));
    // Nine bytes are asked for but the file holds two, so the worker cuts the count to min(9, 2 -
    // 0) = 2.
    expect([...(await read.read(0, 9))]).toEqual([1, 2]);
    // The fake refuses `getFile` while a handle is open, so this passes only if the worker reads
    // through the shared handle.
    expect([...(await files.readAll('d/a.box'))]).toEqual([1, 2]);
    await read.close();
    // The second close must send no release: the count went from 2 to 1, and another release would
    // close the file under the append handle.
    await read.close();
    await expect(files.remove('d/a.box')).rejects.toThrow(/open file/);
    await append.close();
    await expect(append.append(new Uint8Array([3]))).rejects.toThrow(/closed/);
    await files.remove('d/a.box');
    expect(await files.exists('d/a.box')).toBe(false);
  });

  it('fails every call with the reason once the worker has failed', async () => {
    let port: OpfsWorkerPort | null = null;
    const files = new OpfsBoxFiles(() => {
      // This port drops every request, so a call stays pending until `onerror` rejects it.
      port = { postMessage: () => {}, onmessage: null, onerror: null };
      return port;
    });
    // The call starts the worker synchronously, so `port` is set before the next line uses it.
    const waiting = files.exists('x');
    (port as unknown as OpfsWorkerPort).onerror?.({ message: 'script did not load' } as ErrorEvent);
    await expect(waiting).rejects.toThrow('box file worker failed: script did not load');
    // A call made after the failure is rejected from the stored error and never reaches the port.
    await expect(files.readAll('x')).rejects.toThrow(/script did not load/);
  });
});
