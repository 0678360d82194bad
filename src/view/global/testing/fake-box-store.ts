/*
 * Keeps boxes in maps so that screen-state tests run without real storage. The store hands out one
 * shared FakeBox per lower-cased name, and a box that is deleted calls back into the store to be
 * dropped from its map. Writes change the data at once but notify listeners later, so a test must
 * let microtasks run before it checks their effect.
 */
import type { Subscription } from '../../../platform/subscription';
import type { Box, BoxKey, BoxStoreApi } from '../../../store/types';

/**
 * An in-memory box for screen-state tests, with the part of `Box` the shell uses: listeners are called in a
 * microtask after each change.
 */
export class FakeBox<V = unknown> {
  readonly data = new Map<BoxKey, V>();
  private readonly listeners = new Set<() => void>();
  private open = true;

  constructor(
    readonly name: string,
    private readonly store: FakeBoxStore,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  get(key: BoxKey): V | null {
    // A missing key reads as null, never undefined.
    return this.data.get(key) ?? null;
  }

  async put(key: BoxKey, value: V): Promise<void> {
    // Inside an async method the throw becomes a rejected promise, and the data stays untouched.
    this.checkOpen();
    this.data.set(key, value);
    this.changed();
  }

  async add(value: V): Promise<number> {
    this.checkOpen();
    // Only numeric keys count towards the next one: with keys 0, 4 and 'a' the new key is 5, and a
    // box without numeric keys starts at 0.
    const keys = [...this.data.keys()].filter((k): k is number => typeof k === 'number');
    const key = keys.length === 0 ? 0 : Math.max(...keys) + 1;
    this.data.set(key, value);
    this.changed();
    return key;
  }

  getAt(position: number): V {
    // Positions follow insertion order; overwriting a key keeps its place.
    return [...this.data.values()][position];
  }

  get length(): number {
    return this.data.size;
  }

  get isEmpty(): boolean {
    return this.data.size === 0;
  }

  get isNotEmpty(): boolean {
    return this.data.size > 0;
  }

  listen(listener: () => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  async deleteFromDisk(): Promise<void> {
    this.open = false;
    // A notification still queued from an earlier write then reaches nobody.
    this.listeners.clear();
    this.store.forget(this);
  }

  private checkOpen(): void {
    if (!this.open) throw new Error('Box has already been closed.');
  }

  private changed(): void {
    queueMicrotask(() => {
      // The listeners are read when the microtask runs, so one cancelled after the write is not
      // called. The copy lets a listener cancel or add others during the loop.
      for (const listener of [...this.listeners]) listener();
    });
  }
}

/** A box store that keeps boxes in memory and logs "open name", "delete name"; `failOpen` makes openings reject. */
export class FakeBoxStore implements BoxStoreApi {
  readonly log: string[] = [];
  private readonly boxes = new Map<string, FakeBox>();
  failOpen: Error | null = null;
  initialised = false;

  async init(_dir: string): Promise<void> {
    this.initialised = true;
  }

  async openBox<V = unknown>(name: string): Promise<Box<V>> {
    const lower = name.toLowerCase();
    // Logged before the failure check, so rejected openings appear in the log too.
    this.log.push(`open ${lower}`);
    if (this.failOpen) throw this.failOpen;
    let box = this.boxes.get(lower);
    if (!box) {
      box = new FakeBox(lower, this);
      this.boxes.set(lower, box);
    }
    return box as unknown as Box<V>;
  }

  box<V = unknown>(name: string): Box<V> {
    const box = this.boxes.get(name.toLowerCase());
    if (!box) throw new Error(`Box not found: ${name}`);
    return box as unknown as Box<V>;
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  /** @internal */
  forget(box: FakeBox): void {
    this.log.push(`delete ${box.name}`);
    // The identity check keeps a stale box, deleted a second time, from removing a newer box
    // opened under the same name.
    if (this.boxes.get(box.name) === box) this.boxes.delete(box.name);
  }

  /** The box of that name, opened if needed, for presetting entries. */
  async seed(name: string, entries: Record<string, unknown>): Promise<FakeBox> {
    const box = (await this.openBox(name)) as unknown as FakeBox;
    // Writes straight to the map, so no listener is notified. Keys from a record are strings: a
    // seeded '0' does not stop add from using the number 0.
    for (const [key, value] of Object.entries(entries)) box.data.set(key, value);
    // Empties the whole log, including entries from before this call, so tests see only what
    // follows.
    this.log.length = 0;
    return box;
  }
}
