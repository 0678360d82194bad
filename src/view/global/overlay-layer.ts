import type { ReactNode } from 'react';
import type { Overlay } from '../../services';

let nextEntryId = 1;

/** One entry of the overlay layer; `insert` shows it above everything, `remove` takes it away. */
export class OverlayEntry implements Overlay {
  readonly id = nextEntryId++;

  constructor(
    private readonly layer: OverlayLayer,
    readonly render: () => ReactNode,
  ) {}

  get inserted(): boolean {
    return this.layer.entries.includes(this);
  }

  insert(): void {
    this.layer.add(this);
  }

  remove(): void {
    this.layer.delete(this);
  }
}

/**
 * The layer above pages, tab bar and dialogs. Screens create their entries once (a `loader` is an entry whose
 * content is the loading indicator) and insert and remove them around their work; inserting twice shows one.
 */
export class OverlayLayer {
  private list: OverlayEntry[] = [];
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** The inserted entries, in insertion order (last on top). */
  get entries(): readonly OverlayEntry[] {
    return this.list;
  }

  /** A new, not yet inserted entry showing `render()`. */
  createEntry(render: () => ReactNode): OverlayEntry {
    return new OverlayEntry(this, render);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): number => this.version;

  /** @internal */
  add(entry: OverlayEntry): void {
    if (this.list.includes(entry)) return;
    this.list = [...this.list, entry];
    this.changed();
  }

  /** @internal */
  delete(entry: OverlayEntry): void {
    if (!this.list.includes(entry)) return;
    this.list = this.list.filter((e) => e !== entry);
    this.changed();
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
