import type { Subscription } from '../platform/subscription';

/** Keys of box entries: unsigned 32-bit integers or texts of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/**
 * One open box. In-memory changes take effect at once and in call order; the file work follows in the
 * background. put and add resolve when the frame is on disk and reject when the file write failed (the in-memory
 * change is then already undone); callers that do not wait must still attach a rejection handler.
 */
export interface Box<V = unknown> {
  /** The lower-cased name. */
  readonly name: string;
  readonly isOpen: boolean;
  /** The entry's value, or null when the key has no entry. */
  get(key: BoxKey): V | null;
  put(key: BoxKey, value: V): Promise<void>;
  /** Stores the value under the next automatic integer key and resolves with that key once written. */
  add(value: V): Promise<number>;
  /** The value at a position of the key order (integer keys ascending, then text keys). */
  getAt(position: number): V;
  readonly length: number;
  readonly isEmpty: boolean;
  readonly isNotEmpty: boolean;
  /** Calls the listener asynchronously after every change (put, add); deleting the box calls nothing. */
  listen(listener: () => void): Subscription;
  /** Closes the box, forgets it and removes its files; a later opening yields an empty box. */
  deleteFromDisk(): Promise<void>;
}

/** A record class that a typed box holds, e.g. Keys. */
// biome-ignore lint/suspicious/noExplicitAny: record constructors take any field object
export type RecordType<T> = abstract new (...args: any[]) => T;

/** The store: one per process. */
export interface BoxStoreApi {
  /** Sets the directory where box files lie; must have completed before the first opening. */
  init(dir: string): Promise<void>;
  /** Opens a box (or yields the one already open); typed boxes accept and yield only that record type. */
  openBox<V = unknown>(name: string, options?: { type?: RecordType<V> }): Promise<Box<V>>;
  /** The open box of that name; throws when none is open. */
  box<V = unknown>(name: string): Box<V>;
  isBoxOpen(name: string): boolean;
}
