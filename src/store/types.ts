import type { Subscription } from '../platform/subscription';

/** Keys of box entries: unsigned 32-bit integers or texts of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/** One change of an entry, as listeners receive it. */
export interface BoxEvent<V = unknown> {
  readonly key: BoxKey;
  /** The new value; null for a removed entry. */
  readonly value: V | null;
  readonly deleted: boolean;
}

/**
 * One open box. In-memory changes take effect at once and in call order; the file work follows in the
 * background. put and add resolve when the frame is on disk and reject when the file write failed (the
 * in-memory change is then already undone). Their promises never go unhandled, so callers need not wait.
 * A key or value that cannot be stored (a key outside the limits, a value without codec, a value of the
 * wrong type for a typed box) throws at once and changes nothing.
 */
export interface Box<V = unknown> {
  /** The lower-cased name. */
  readonly name: string;
  readonly isOpen: boolean;
  /** The entry's value, or null when the key has no entry. */
  get(key: BoxKey): V | null;
  containsKey(key: BoxKey): boolean;
  put(key: BoxKey, value: V): Promise<void>;
  /** Writes several entries with one file append. */
  putAll(entries: Iterable<readonly [BoxKey, V]>): Promise<void>;
  /** Stores the value under the next automatic integer key and resolves with that key once written. */
  add(value: V): Promise<number>;
  /** Adds several values under consecutive automatic keys with one file append. */
  addAll(values: Iterable<V>): Promise<number[]>;
  /** Removes an entry (a deletion frame); a key without an entry writes nothing. */
  delete(key: BoxKey): Promise<void>;
  /** The value at a position of the key order (integer keys ascending, then text keys); throws outside. */
  getAt(position: number): V;
  keyAt(position: number): BoxKey;
  /** The live entries in key order. */
  entries(): IterableIterator<[BoxKey, V]>;
  readonly length: number;
  readonly isEmpty: boolean;
  readonly isNotEmpty: boolean;
  /**
   * Calls the listener in a microtask after every change (put, add, delete), one call per entry changed,
   * in call order. Deleting the box from disk calls nothing, not even for changes made just before.
   */
  listen(listener: (event: BoxEvent<V>) => void): Subscription;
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
