import type { BoxFiles } from '../platform/box-files';
import { type Console, systemConsole } from '../platform/console';
import { BoxImpl, type BoxOwner } from './box';
import { BoxFile } from './box-file';
import type { TypeAdapter } from './codec';
import { CodecRegistry } from './codec-registry';
import { BoxStoreError, type UncutTailError } from './errors';
import type { Box, BoxStoreApi, RecordType } from './types';

/**
 * The box store: one per process. Box names are lower-cased; files lie directly in the directory given
 * to `init`. Openings of one name share one reading of the file; an opening of a name whose deletion from
 * disk is still queued waits for it and then starts from an empty box.
 */
export class BoxStore implements BoxStoreApi, BoxOwner {
  readonly registry = new CodecRegistry();
  private dir: string | null = null;
  private readonly boxes = new Map<string, BoxImpl<unknown>>();
  private readonly openings = new Map<string, Promise<BoxImpl<unknown>>>();
  private readonly deletions = new Map<string, Promise<void>>();
  /** Boxes closed with bytes of failed writes in their file, which the next opening cuts off. */
  private readonly uncutTails = new Map<string, UncutTailError>();

  constructor(
    private readonly files: BoxFiles,
    readonly console: Console = systemConsole,
  ) {}

  /** The storage directory, or null before `init`. */
  get directory(): string | null {
    return this.dir;
  }

  async init(dir: string): Promise<void> {
    this.dir = dir;
  }

  /** Registers an application codec under 32 + its typeId; see CodecRegistry.registerAdapter. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.registry.registerAdapter(adapter);
  }

  openBox<V = unknown>(name: string, options?: { type?: RecordType<V> }): Promise<BoxImpl<V>> {
    const key = name.toLowerCase();
    const open = this.boxes.get(key);
    if (open !== undefined) return Promise.resolve(open as BoxImpl<V>);
    let opening = this.openings.get(key);
    if (opening === undefined) {
      opening = this.openNew(key, (options?.type ?? null) as RecordType<unknown> | null);
      this.openings.set(key, opening);
      const forget = () => {
        if (this.openings.get(key) === opening) this.openings.delete(key);
      };
      opening.then(forget, forget);
    }
    return opening as Promise<BoxImpl<V>>;
  }

  box<V = unknown>(name: string): Box<V> {
    const box = this.boxes.get(name.toLowerCase());
    if (box === undefined) {
      throw new BoxStoreError('box-not-found', `Box not found. Did you forget to call openBox()? (${name})`);
    }
    return box as Box<V>;
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  forget(box: BoxImpl<unknown>, deletion: Promise<void>): void {
    if (this.boxes.get(box.name) === box) this.boxes.delete(box.name);
    const settled = deletion.then(
      () => undefined,
      () => undefined,
    );
    this.deletions.set(box.name, settled);
    settled.then(() => {
      if (this.deletions.get(box.name) === settled) this.deletions.delete(box.name);
    });
  }

  leftUncutTail(box: BoxImpl<unknown>, tail: UncutTailError): void {
    this.uncutTails.set(box.name, tail);
  }

  private async openNew(name: string, type: RecordType<unknown> | null): Promise<BoxImpl<unknown>> {
    const deletion = this.deletions.get(name);
    if (deletion !== undefined) await deletion;
    const dir = this.dir;
    if (dir === null) {
      throw new BoxStoreError('no-directory', 'The box store has no directory: call init() first.');
    }
    const { file, bytes } = await BoxFile.open(this.files, dir, name, this.console);
    const box = new BoxImpl<unknown>(name, this, file, type);
    // A tail of failed writes left at closing is cut off like a damaged one, unless the file has
    // changed length since (another process has written it).
    const tail = this.uncutTails.get(name);
    const validLength =
      tail !== undefined &&
      tail.validLength < bytes.length &&
      (tail.fileLength < 0 || tail.fileLength === bytes.length)
        ? tail.validLength
        : bytes.length;
    try {
      await box.load(bytes, validLength);
    } catch (error) {
      await file.close().catch(() => undefined);
      throw error;
    }
    this.uncutTails.delete(name);
    this.boxes.set(name, box);
    return box;
  }
}
