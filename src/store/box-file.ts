import type { AppendHandle, BoxFiles, FileLock, WriteHandle } from '../platform/box-files';
import type { Console } from '../platform/console';
import { BoxStoreError, UncutTailError } from './errors';
import { FileWorkQueue } from './file-work-queue';
import type { Frame } from './frame';

/** The file extension of box files. */
export const BOX_EXTENSION = '.box';
/** Size of the read and write buffers of a compaction. */
export const COMPACTION_BUFFER = 64000;

/** The three files of a box named `name` (lower-cased) in `dir`. */
export function boxPaths(dir: string, name: string): { box: string; compaction: string; lock: string } {
  const base = dir.endsWith('/') ? dir.slice(0, -1) : dir;
  const box = `${base}/${name}${BOX_EXTENSION}`;
  return { box, compaction: `${box}c`, lock: `${base}/${name}.lock` };
}

const ignore = (): void => {};

/**
 * The file side of one open box: its lock, its append handle, the write offset (the length of the valid
 * data) and the queue that serialises its file work. Knows bytes and frame offsets, never values.
 */
export class BoxFile {
  readonly queue = new FileWorkQueue();
  /** Where the next frame goes. */
  writeOffset = 0;
  /** Whether the file may hold bytes after `writeOffset`, left by a failed append. */
  private strayTail = false;
  private readonly paths: ReturnType<typeof boxPaths>;

  private constructor(
    private readonly files: BoxFiles,
    private readonly dir: string,
    name: string,
    private appender: AppendHandle | null,
    private lock: FileLock | null,
  ) {
    this.paths = boxPaths(dir, name);
  }

  get path(): string {
    return this.paths.box;
  }

  /**
   * Takes the box's lock, chooses the box file (restoring a finished compaction) and reads it whole.
   * The lock comes first, so that a process that cannot have the box never touches its files.
   */
  static async open(
    files: BoxFiles,
    dir: string,
    name: string,
    console: Console,
  ): Promise<{ file: BoxFile; bytes: Uint8Array }> {
    await files.ensureDir(dir);
    const paths = boxPaths(dir, name);
    const lock = await files.lock(paths.lock);
    let append: AppendHandle | null = null;
    try {
      if (await files.exists(paths.box)) {
        if (await files.exists(paths.compaction)) await files.remove(paths.compaction);
      } else if (await files.exists(paths.compaction)) {
        console.log('Restoring compacted file.');
        await files.rename(paths.compaction, paths.box);
      }
      append = await files.openAppend(paths.box);
      const bytes = await files.readAll(paths.box);
      const file = new BoxFile(files, dir, name, append, lock);
      file.writeOffset = bytes.length;
      return { file, bytes };
    } catch (error) {
      await append?.close().catch(ignore);
      await lock.release().catch(ignore);
      throw error;
    }
  }

  /** Cuts a damaged tail off: the file ends at `length` and the next frame goes there. */
  async cutTo(length: number): Promise<void> {
    await this.handle().truncate(length);
    this.writeOffset = length;
    this.strayTail = false;
  }

  /** Appends bytes with one write and returns the offset they start at. A failed write is cut off again. */
  async append(bytes: Uint8Array): Promise<number> {
    const offset = this.writeOffset;
    // A failed append whose bytes could not be cut off left the file longer than its valid data: the
    // appends go to the file's end, so nothing may be appended until the cut has been made.
    if (this.strayTail) {
      await this.handle().truncate(offset);
      this.strayTail = false;
    }
    try {
      await this.handle().append(bytes);
    } catch (error) {
      // Part of the bytes may have reached the file; the next frame must start at the old offset.
      await this.handle()
        .truncate(offset)
        .catch(() => {
          this.strayTail = true;
        });
      throw error;
    }
    this.writeOffset = offset + bytes.length;
    return offset;
  }

  /**
   * Copies the given frames (sorted by offset, all written) into the compaction file, forces it to stable
   * storage, renames it over the box file and flushes the directory. Gives the frames their new offsets.
   * On failure the box file is left as it was and the compaction file is removed, unless a failed rename
   * took the box file away (see `afterFailedRename`).
   */
  async compact(frames: readonly Frame[]): Promise<void> {
    const { files, paths } = this;
    // A cut that failed may have left the kept bytes in the compaction file with the box file gone (the native
    // adapter cuts by renaming): the cut is made first, so that the compaction never overwrites them.
    if (this.strayTail) {
      await this.handle().truncate(this.writeOffset);
      this.strayTail = false;
    }
    // Both files open at once: each opening is a round trip to the file system.
    const [reading, writing] = await Promise.allSettled([
      files.openRead(paths.box),
      files.openWrite(paths.compaction),
    ]);
    if (reading.status === 'rejected' || writing.status === 'rejected') {
      if (reading.status === 'fulfilled') await reading.value.close().catch(ignore);
      if (writing.status === 'fulfilled') await writing.value.close().catch(ignore);
      await files.remove(paths.compaction).catch(ignore);
      throw reading.status === 'rejected' ? reading.reason : (writing as PromiseRejectedResult).reason;
    }
    const input = reading.value;
    let output: WriteHandle | null = writing.value;
    let inputOpen = true;
    let total = 0;
    try {
      // Frames that lie next to each other in the old file are copied as one range.
      const ranges: [start: number, end: number][] = [];
      for (const { offset, length } of frames) {
        const last = ranges[ranges.length - 1];
        if (last !== undefined && last[1] === offset) last[1] = offset + length;
        else ranges.push([offset, offset + length]);
        total += length;
      }
      // Read through one buffer of the old file, write through another.
      let chunk: Uint8Array = new Uint8Array(0);
      let chunkStart = 0;
      const out = new Uint8Array(COMPACTION_BUFFER);
      let used = 0;
      for (const [rangeStart, rangeEnd] of ranges) {
        for (let position = rangeStart; position < rangeEnd; ) {
          if (position < chunkStart || position >= chunkStart + chunk.length) {
            chunk = await input.read(position, COMPACTION_BUFFER);
            chunkStart = position;
            if (chunk.length === 0) {
              throw new BoxStoreError('compaction-eof', 'Could not compact box: Unexpected EOF.');
            }
          }
          const take =
            Math.min(rangeEnd, chunkStart + chunk.length, position + COMPACTION_BUFFER - used) - position;
          out.set(chunk.subarray(position - chunkStart, position - chunkStart + take), used);
          used += take;
          position += take;
          if (used >= COMPACTION_BUFFER) {
            await output.write(out);
            used = 0;
          }
        }
      }
      if (used > 0) await output.write(out.subarray(0, used));
      await output.sync();
      // The copy is done: the files close together.
      const closing = output.close();
      output = null;
      inputOpen = false;
      await Promise.all([closing, input.close().catch(ignore)]);
    } catch (error) {
      await output?.close().catch(ignore);
      await files.remove(paths.compaction).catch(ignore);
      throw error;
    } finally {
      if (inputOpen) await input.close().catch(ignore);
    }

    await this.handle().close();
    this.appender = null;
    try {
      await files.rename(paths.compaction, paths.box);
    } catch (error) {
      await this.afterFailedRename(error);
    }
    // The rename is done; a directory flush that the platform refuses changes nothing about the result.
    const [appender] = await Promise.all([
      files.openAppend(paths.box),
      files.syncDir(this.dir).catch(ignore),
    ]);
    this.appender = appender;

    let offset = 0;
    for (const frame of frames) {
      frame.offset = offset;
      offset += frame.length;
    }
    this.writeOffset = total;
    this.strayTail = false;
  }

  /**
   * What a failed rename of the compaction file leaves. With the box file still there, the compaction file
   * goes and the box goes on as before. A rename may have deleted the box file before it failed: then the
   * compaction file holds every live frame and is the only copy, so it stays, and the box stays closed (an
   * append would make a new box file that hides it) until the next opening restores it. Throws `error`.
   */
  private async afterFailedRename(error: unknown): Promise<never> {
    const { files, paths } = this;
    if (await files.exists(paths.box).catch(() => false)) {
      await files.remove(paths.compaction).catch(ignore);
      this.appender = await files.openAppend(paths.box);
    }
    throw error;
  }

  /**
   * Removes the box's files: box file, any compaction file, lock file, and then releases the lock, so
   * that no other process can take the box while its files are being removed.
   */
  async deleteFiles(): Promise<void> {
    try {
      await this.appender?.close();
      this.appender = null;
      await this.files.remove(this.paths.box);
      await this.files.remove(this.paths.compaction);
      await this.files.remove(this.paths.lock);
    } finally {
      await this.release();
    }
  }

  /**
   * Closes the handles and releases the lock; the files stay. Bytes that a failed append left after the
   * valid data are cut off first; when that cut fails too, the handles still close and the failure is an
   * UncutTailError that says where the valid data ends.
   */
  async close(): Promise<void> {
    let uncut: UncutTailError | null = null;
    try {
      const appender = this.appender;
      if (this.strayTail && appender !== null) {
        try {
          await appender.truncate(this.writeOffset);
          this.strayTail = false;
        } catch (error) {
          const size = await appender.size().catch(() => -1);
          uncut = new UncutTailError(this.writeOffset, size, error);
        }
      }
      await appender?.close();
      this.appender = null;
    } finally {
      await this.release();
    }
    if (uncut !== null) throw uncut;
  }

  private async release(): Promise<void> {
    const lock = this.lock;
    this.lock = null;
    await lock?.release();
  }

  private handle(): AppendHandle {
    if (this.appender === null) throw new BoxStoreError('box-closed', 'Box has already been closed.');
    return this.appender;
  }
}
