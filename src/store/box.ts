import type { Console } from '../platform/console';
import type { Subscription } from '../platform/subscription';
import { BinaryWriter } from './binary-writer';
import type { BoxFile } from './box-file';
import type { CodecRegistry } from './codec-registry';
import { BoxStoreError, UncutTailError } from './errors';
import { type BoxKey, Frame, FrameReader, writeFrame } from './frame';
import { compareKeys, KeyIndex } from './key-index';
import type { Box, BoxEvent, RecordType } from './types';

/** The compaction rule: more than 60 dead frames, and more than 15 % of the live keys (any with none). */
export function shouldCompact(liveKeys: number, deletedEntries: number): boolean {
  return deletedEntries > 60 && (liveKeys === 0 || deletedEntries / liveKeys > 0.15);
}

const noop = (): void => {};
const resolved = Promise.resolve();

/** What the box needs of its store. */
export interface BoxOwner {
  readonly registry: CodecRegistry;
  readonly console: Console;
  /** The box was deleted: forget it, and make openings of its name wait for `deletion`. */
  forget(box: BoxImpl<unknown>, deletion: Promise<void>): void;
  /** Closing the box left bytes of failed writes in its file: the next opening cuts them off. */
  leftUncutTail(box: BoxImpl<unknown>, tail: UncutTailError): void;
}

/**
 * An open box: all live entries in memory (a KeyIndex of frames), changes appended to the box file in the
 * background through the file's work queue. The returned promises of writes never go unhandled: a caller
 * that does not wait is not told of a failure, one that waits gets the rejection.
 */
export class BoxImpl<V> implements Box<V> {
  private open = true;
  private readonly index = new KeyIndex();
  private deletedEntries = 0;
  private largestIntKey = -1;
  /**
   * The frames of the writes not yet on disk, oldest first, and beside each the frame it replaced or
   * removed (null when its key was new): what undoing a failed write restores.
   */
  private readonly pendingFrames: Frame[] = [];
  private readonly pendingReplaced: (Frame | null)[] = [];
  /**
   * Keys with a pending deletion frame, and how many: the undo of a failed deletion brings the key back,
   * so a deletion of such a key writes its own frame even though the key has no entry in memory.
   */
  private readonly pendingDeletes = new Map<BoxKey, number>();
  private readonly listeners = new Set<(event: BoxEvent<V>) => void>();
  private compactionScheduled = false;
  private deletion: Promise<void> | null = null;
  /** The batch whose append has not begun yet: writes until then join it. */
  private batch: Batch | null = null;
  // Encoding buffer shared by the box's writes; each write copies its bytes out.
  private readonly writer: BinaryWriter;

  constructor(
    readonly name: string,
    private readonly owner: BoxOwner,
    private readonly file: BoxFile,
    private readonly type: RecordType<V> | null,
  ) {
    this.writer = new BinaryWriter(owner.registry);
  }

  /**
   * Reads the box file's bytes into the index. Stops at the first position where no valid frame starts;
   * a damaged tail there is cut off with "Recovering corrupted box.". Throws when a frame with a right
   * checksum cannot be decoded or holds a value of the wrong type.
   */
  async load(bytes: Uint8Array, validLength = bytes.length): Promise<void> {
    // Bytes from `validLength` on are known not to be data (a failed write that could not be cut off).
    const data = validLength < bytes.length ? bytes.subarray(0, validLength) : bytes;
    const reader = new FrameReader(data, this.owner.registry);
    // Frames of a box that was only ever added to come in key order without repeats: they are the
    // index as they are. Anything else (a replaced or deleted key, keys out of order) goes through a map.
    const frames: Frame[] = [];
    let latest: Map<BoxKey, Frame> | null = null;
    let deleted = 0;
    let largest = -1;
    let slackFrames = 0;
    let firstSlack = -1;
    for (let frame = reader.nextChecked(); frame !== null; frame = reader.nextChecked()) {
      const key = frame.key;
      if (reader.slack > 0 && slackFrames++ === 0) firstSlack = frame.offset;
      if (!frame.deleted) {
        // A record checked but not built yet is checked by the class its codec builds.
        const deferred = reader.deferredType;
        if (deferred !== null) this.checkRecordType(deferred);
        else this.checkType(frame.value);
        if (typeof key === 'number' && key > largest) largest = key;
      }
      if (latest === null) {
        const last = frames.length === 0 ? undefined : frames[frames.length - 1].key;
        if (!frame.deleted && (last === undefined || compareKeys(last, key) < 0)) {
          frames.push(frame);
          continue;
        }
        latest = new Map();
        for (const f of frames) latest.set(f.key, f);
      }
      if (frame.deleted) {
        if (latest.delete(key)) deleted++;
      } else {
        if (latest.has(key)) deleted++;
        latest.set(key, frame);
      }
    }
    if (latest === null) {
      this.index.loadSorted(frames);
    } else {
      const sorted = [...latest.values()];
      sorted.sort((a, b) => compareKeys(a.key, b.key));
      this.index.loadSorted(sorted);
    }
    this.deletedEntries = deleted;
    this.largestIntKey = largest;
    if (slackFrames > 0) {
      // Kept, as the format says, but never silently: such a frame comes from a faulty writer.
      this.owner.console.log(
        `Box "${this.name}": ${slackFrames} frame(s) with bytes after their value, the first at offset ${firstSlack}.`,
      );
    }
    if (reader.position < bytes.length) {
      this.owner.console.log('Recovering corrupted box.');
      await this.file.cutTo(reader.position);
    }
  }

  get isOpen(): boolean {
    return this.open;
  }

  get length(): number {
    this.checkOpen();
    return this.index.size;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.length > 0;
  }

  /** The number of frames in the file that no longer count, as far as the index has seen them. */
  get deletedEntriesCount(): number {
    return this.deletedEntries;
  }

  /** The path of the box file. */
  get path(): string {
    return this.file.path;
  }

  get(key: BoxKey): V | null {
    this.checkOpen();
    const frame = this.index.get(key);
    return frame === undefined ? null : (frame.value as V);
  }

  containsKey(key: BoxKey): boolean {
    this.checkOpen();
    return this.index.has(key);
  }

  getAt(position: number): V {
    return this.frameAt(position).value as V;
  }

  keyAt(position: number): BoxKey {
    return this.frameAt(position).key;
  }

  /** The live entries in key order. */
  *entries(): IterableIterator<[BoxKey, V]> {
    this.checkOpen();
    for (const frame of this.index.frames()) yield [frame.key, frame.value as V];
  }

  put(key: BoxKey, value: V): Promise<void> {
    return this.write([new Frame(key, value, false)]);
  }

  /** Writes several entries with one file append. */
  putAll(entries: Iterable<readonly [BoxKey, V]>): Promise<void> {
    const frames: Frame[] = [];
    for (const [key, value] of entries) frames.push(new Frame(key, value, false));
    return this.write(frames);
  }

  add(value: V): Promise<number> {
    this.checkOpen();
    const key = this.largestIntKey + 1;
    return new PendingKey(this.write([new Frame(key, value, false)]), key);
  }

  /** Adds several values under consecutive automatic keys with one file append; resolves with the keys. */
  addAll(values: Iterable<V>): Promise<number[]> {
    this.checkOpen();
    const frames: Frame[] = [];
    const keys: number[] = [];
    let key = this.largestIntKey;
    for (const value of values) {
      key++;
      keys.push(key);
      frames.push(new Frame(key, value, false));
    }
    const done = this.write(frames).then(() => keys);
    done.catch(noop);
    return done;
  }

  /** Removes an entry; a key without an entry writes nothing. */
  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    this.checkOpen();
    const frames: Frame[] = [];
    const pendingDeletes = this.pendingDeletes;
    for (const key of keys) {
      if (this.index.has(key) || pendingDeletes.has(key)) frames.push(new Frame(key, null, true));
    }
    return this.write(frames);
  }

  listen(listener: (event: BoxEvent<V>) => void): Subscription {
    this.checkOpen();
    const entry = (event: BoxEvent<V>) => listener(event);
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  /**
   * Copies the live frames into a new file that replaces the box file. Runs behind all earlier file work;
   * with no dead frames it does nothing.
   */
  compact(): Promise<void> {
    this.checkOpen();
    if (this.deletedEntries === 0) return resolved;
    if (this.compactionScheduled) {
      this.deletedEntries = 0;
      return resolved;
    }
    this.compactionScheduled = true;
    // Writes after this call are appended after the compaction, not in a batch queued before it.
    this.batch = null;
    const done = this.file.queue.run(async () => {
      try {
        if (!this.open) return;
        await this.file.compact(this.framesToKeep());
        this.deletedEntries = 0;
      } finally {
        this.compactionScheduled = false;
      }
    });
    done.catch(noop);
    return done;
  }

  deleteFromDisk(): Promise<void> {
    if (this.deletion !== null) return this.deletion;
    this.open = false;
    this.listeners.clear();
    const deletion = this.file.queue.run(() => this.file.deleteFiles());
    deletion.catch(noop);
    this.deletion = deletion;
    this.owner.forget(this as BoxImpl<unknown>, deletion);
    return deletion;
  }

  /**
   * Waits for the file work queued so far, then releases the box's files and lock (tools and tests).
   * Bytes that a failed write left in the file are cut off; when that cut fails, closing fails with an
   * UncutTailError and the store's next opening of the box cuts them off instead, so that a write
   * reported as failed never comes back.
   */
  close(): Promise<void> {
    if (this.deletion !== null) return this.deletion;
    this.open = false;
    this.listeners.clear();
    const closing = this.file.queue.run(async () => {
      try {
        await this.file.close();
      } catch (error) {
        if (error instanceof UncutTailError) this.owner.leftUncutTail(this as BoxImpl<unknown>, error);
        throw error;
      }
    });
    this.deletion = closing;
    this.owner.forget(this as BoxImpl<unknown>, closing);
    return closing;
  }

  /** Settles when every piece of file work queued so far has settled. */
  flush(): Promise<void> {
    return this.file.queue.idle();
  }

  private frameAt(position: number): Frame {
    this.checkOpen();
    const frame = this.index.at(position);
    if (frame === undefined) {
      throw new BoxStoreError('out-of-range', `Position ${position} is outside 0..${this.index.size - 1}.`);
    }
    return frame;
  }

  /**
   * The frames a compaction copies, by offset: every written frame of the index, and every written frame
   * that a still pending write replaced, so that undoing that write after the compaction restores a frame
   * that is in the new file.
   */
  private framesToKeep(): Frame[] {
    const frames = this.index.toArray().filter((frame) => frame.offset >= 0);
    for (const replaced of this.pendingReplaced) {
      if (replaced !== null && replaced.offset >= 0) frames.push(replaced);
    }
    let sorted = true;
    for (let i = 1; i < frames.length && sorted; i++) sorted = frames[i - 1].offset < frames[i].offset;
    if (!sorted) frames.sort((a, b) => a.offset - b.offset);
    return frames;
  }

  private write(frames: Frame[]): Promise<void> {
    this.checkOpen();
    if (frames.length === 0) return resolved;
    // A write that waits behind other file work joins the batch that is still waiting: one append for
    // all of them. With no file work in progress the write starts its own append at once.
    let batch = this.batch;
    const joins = batch !== null;
    if (batch === null)
      batch = new Batch(this.file.queue.busy ? new BinaryWriter(this.owner.registry) : null);
    // Encode first: a key or value that cannot be stored fails the call before anything changes.
    const writer = batch.writer ?? this.writer;
    const mark = writer.length;
    let deletes = false;
    try {
      for (const frame of frames) {
        if (frame.deleted) deletes = true;
        else this.checkType(frame.value);
        frame.length = writeFrame(writer, frame);
      }
    } catch (error) {
      writer.truncate(mark);
      throw error;
    }
    if (deletes) {
      for (const frame of frames) {
        if (frame.deleted) this.pendingDeletes.set(frame.key, (this.pendingDeletes.get(frame.key) ?? 0) + 1);
      }
    }

    const n = frames.length;
    const index = this.index;
    const pendingFrames = this.pendingFrames;
    const pendingReplaced = this.pendingReplaced;
    // New keys after all others (every add) go in at once and replace nothing.
    if (!deletes && index.appendAscending(frames)) {
      for (let i = 0; i < n; i++) {
        pendingFrames.push(frames[i]);
        pendingReplaced.push(null);
      }
      // Integer keys sort before texts: the last integer key is the largest.
      for (let i = n - 1; i >= 0; i--) {
        const key = frames[i].key;
        if (typeof key === 'number') {
          if (key > this.largestIntKey) this.largestIntKey = key;
          break;
        }
      }
    } else {
      for (let i = 0; i < n; i++) {
        const frame = frames[i];
        const key = frame.key;
        const replaced = (frame.deleted ? index.delete(key) : index.set(frame)) ?? null;
        if (replaced !== null) this.deletedEntries++;
        if (!frame.deleted && typeof key === 'number' && key > this.largestIntKey) {
          this.largestIntKey = key;
        }
        pendingFrames.push(frame);
        pendingReplaced.push(replaced);
      }
    }
    this.notify(frames);
    batch.frames += n;

    if (joins) return batch.done as Promise<void>;
    if (batch.writer === null) {
      // Its own append: the bytes leave the shared buffer now.
      batch.bytes = writer.bytes().slice();
      writer.reset();
    } else {
      this.batch = batch;
    }
    const own = batch;
    const done = this.file.queue
      .run(() => this.appendBatch(own))
      .then(() => {
        if (this.open && shouldCompact(this.index.size, this.deletedEntries)) void this.compact();
      });
    done.catch(noop);
    batch.done = done;
    return done;
  }

  /**
   * Appends the bytes of every write of a batch with one file write and gives their frames their offsets.
   * When the append fails, every write of the batch is undone, oldest first, and the failure settles
   * each write's promise.
   */
  private async appendBatch(batch: Batch): Promise<void> {
    // From here on, new writes form the next batch.
    if (this.batch === batch) this.batch = null;
    const bytes = batch.bytes ?? (batch.writer as BinaryWriter).bytes();
    // The batch's frames are the oldest pending ones: batches are appended in order.
    const count = batch.frames;
    try {
      let offset = await this.file.append(bytes);
      const frames = this.pendingFrames;
      for (let i = 0; i < count; i++) {
        const frame = frames[i];
        frame.offset = offset;
        offset += frame.length;
      }
    } catch (error) {
      const failed = this.pendingFrames.splice(0, count);
      this.settleDeletes(failed);
      this.undo(failed, this.pendingReplaced.splice(0, count));
      throw error;
    }
    const written = this.pendingFrames.splice(0, count);
    this.settleDeletes(written);
    this.pendingReplaced.splice(0, count);
  }

  /** The deletion frames among frames no longer pending leave the count of pending deletions. */
  private settleDeletes(frames: readonly Frame[]): void {
    const pendingDeletes = this.pendingDeletes;
    if (pendingDeletes.size === 0) return;
    for (const frame of frames) {
      if (!frame.deleted) continue;
      const left = (pendingDeletes.get(frame.key) ?? 1) - 1;
      if (left === 0) pendingDeletes.delete(frame.key);
      else pendingDeletes.set(frame.key, left);
    }
  }

  /**
   * Undoes the failed writes of a batch in memory, as undoing each of them in turn, oldest first, would:
   * every key they changed gets back the frame it had before the batch (or goes, when it was new),
   * except where a later pending write has set the key since; that write then takes over the older
   * frame as the one it replaced, so that its own undo, if it comes, restores the right frame. The
   * failed writes are no longer pending. Notifies nobody.
   */
  private undo(failed: readonly Frame[], replaced: readonly (Frame | null)[]): void {
    const before = new Map<BoxKey, Frame | null>();
    for (let i = 0; i < failed.length; i++) {
      if (!before.has(failed[i].key)) before.set(failed[i].key, replaced[i]);
    }
    const later = this.pendingFrames;
    for (let i = 0; i < later.length && before.size > 0; i++) {
      const key = later[i].key;
      if (!before.has(key)) continue;
      this.pendingReplaced[i] = before.get(key) ?? null;
      before.delete(key);
    }
    for (const [key, frame] of before) {
      if (frame !== null) this.index.set(frame);
      else this.index.delete(key);
    }
  }

  private notify(frames: readonly Frame[]): void {
    if (this.listeners.size === 0) return;
    const events = frames.map(
      (f): BoxEvent<V> => ({ key: f.key, value: f.deleted ? null : (f.value as V), deleted: f.deleted }),
    );
    queueMicrotask(() => {
      for (const event of events) {
        for (const listener of [...this.listeners]) {
          if (!this.open) return;
          listener(event);
        }
      }
    });
  }

  private checkOpen(): void {
    if (!this.open) throw new BoxStoreError('box-closed', 'Box has already been closed.');
  }

  private checkRecordType(built: RecordType<unknown>): void {
    const type = this.type;
    if (
      type !== null &&
      built !== type &&
      !Object.prototype.isPrototypeOf.call(type.prototype, built.prototype)
    ) {
      throw new BoxStoreError('wrong-type', `The box "${this.name}" holds only ${type.name} values.`);
    }
  }

  private checkType(value: unknown): void {
    const type = this.type;
    if (type !== null && value !== null && !(value instanceof type)) {
      throw new BoxStoreError('wrong-type', `The box "${this.name}" holds only ${type.name} values.`);
    }
  }
}

/**
 * The writes that share one append: those that waited behind other file work until the append began.
 * `writer` collects their bytes (null for a write appended alone, whose bytes are `bytes`).
 */
class Batch {
  /** The number of frames of its writes. */
  frames = 0;
  bytes: Uint8Array | null = null;
  done: Promise<unknown> | null = null;

  constructor(readonly writer: BinaryWriter | null) {}
}

/**
 * The promise of one `add`'s key, made only when somebody waits for it. A loop of `add` calls that
 * ignores the results then costs one small object per call, garbage at once, instead of two promises
 * per call that live until the shared append is done. The write's own promise is handled already, so
 * a failure nobody waits for goes unnoticed here too.
 */
class PendingKey implements Promise<number> {
  private promise: Promise<number> | null = null;

  constructor(
    private readonly written: Promise<void>,
    private readonly key: number,
  ) {}

  get [Symbol.toStringTag](): string {
    return 'Promise';
  }

  // biome-ignore lint/suspicious/noThenProperty: this object is a promise, made on demand
  then<A = number, B = never>(
    onFulfilled?: ((key: number) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.settled().then(onFulfilled, onRejected);
  }

  catch<B = never>(onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null): Promise<number | B> {
    return this.settled().catch(onRejected);
  }

  finally(onFinally?: (() => void) | null): Promise<number> {
    return this.settled().finally(onFinally);
  }

  private settled(): Promise<number> {
    if (this.promise === null) {
      const key = this.key;
      this.promise = this.written.then(() => key);
    }
    return this.promise;
  }
}
