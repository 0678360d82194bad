/**
 * File access for the box store. Paths use "/" as separator. Every operation is asynchronous and rejects with an
 * Error on any input/output failure. Adapters: Node fs (tests, tools, desktop), the browser's Origin Private File
 * System, Capacitor Filesystem.
 */
export interface BoxFiles {
  /** Creates the directory and any missing parents; harmless when it exists. */
  ensureDir(dir: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The whole content of a file. */
  readAll(path: string): Promise<Uint8Array>;
  /** Opens a file for positional reads. */
  openRead(path: string): Promise<ReadHandle>;
  /** Opens (creating when missing) a file whose writes go to its end. */
  openAppend(path: string): Promise<AppendHandle>;
  /** Opens a file for writing from offset 0, creating it or emptying it. */
  openWrite(path: string): Promise<WriteHandle>;
  /** Replaces `to` by `from` atomically where the platform allows. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; harmless when it is missing. */
  remove(path: string): Promise<void>;
  /** Forces a directory's entries to stable storage where the platform allows; otherwise does nothing. */
  syncDir(dir: string): Promise<void>;
  /**
   * Takes an exclusive lock tied to `path` without waiting; rejects at once when another holder has it. The lock
   * must be released by the platform when the holding process dies. A lock already held rejects with
   * BoxLockedError.
   */
  lock(path: string): Promise<FileLock>;
}

/** The lock of a box is held by another process (or another opening in this one); `code` is stable. */
export class BoxLockedError extends Error {
  override readonly name = 'BoxLockedError';
  readonly code = 'box-locked';
  constructor(readonly path: string) {
    super(`The box is locked by another process: ${path}`);
  }
}

export interface ReadHandle {
  size(): Promise<number>;
  /** Reads up to `length` bytes at `position`; fewer at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface AppendHandle {
  size(): Promise<number>;
  /** Appends all bytes with a single write. */
  append(bytes: Uint8Array): Promise<void>;
  /** Cuts the file to `length` bytes; later appends go after it. */
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

export interface WriteHandle {
  write(bytes: Uint8Array): Promise<void>;
  /** Forces the written bytes to stable storage. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface FileLock {
  release(): Promise<void>;
}
