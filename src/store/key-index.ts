import type { BoxKey, Frame } from './frame';

/** Integer keys first, ascending; then text keys by UTF-16 code units (a prefix sorts first). */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Most frames a chunk holds; a fuller one is split in two. */
const CHUNK = 512;

/**
 * The latest frame of every live key, in key order: a list of sorted chunks of at most 512 frames, with
 * a Fenwick tree over the chunk sizes. A key is found by binary search over the chunks' last keys and
 * then within its chunk, a position by descending the Fenwick tree: both O(log n). Inserting or removing
 * moves at most one chunk's frames; splitting or dropping a chunk rebuilds the tree, which happens at most
 * once per 256 changes. Appending a key larger than all (the usual add) costs O(log n).
 */
export class KeyIndex {
  private chunks: Frame[][] = [];
  /** Fenwick tree (1-based) over chunk sizes. */
  private tree: number[] = [0];
  private count = 0;

  get size(): number {
    return this.count;
  }

  get(key: BoxKey): Frame | undefined {
    const c = this.chunkFor(key);
    if (c < 0) return undefined;
    const chunk = this.chunks[c];
    const i = indexIn(chunk, key);
    return i < chunk.length && compareKeys(chunk[i].key, key) === 0 ? chunk[i] : undefined;
  }

  has(key: BoxKey): boolean {
    return this.get(key) !== undefined;
  }

  /** Puts the frame under its key; returns the frame it replaced, if any. */
  set(frame: Frame): Frame | undefined {
    const key = frame.key;
    const chunks = this.chunks;
    if (chunks.length === 0) {
      chunks.push([frame]);
      this.count = 1;
      this.rebuild();
      return undefined;
    }
    const lastChunk = chunks[chunks.length - 1];
    // A key after all others (the usual add) goes to the end without a search.
    let c =
      compareKeys(lastChunk[lastChunk.length - 1].key, key) < 0 ? chunks.length - 1 : this.chunkFor(key);
    if (c < 0) c = chunks.length - 1;
    const chunk = chunks[c];
    const i = indexIn(chunk, key);
    if (i < chunk.length && compareKeys(chunk[i].key, key) === 0) {
      const old = chunk[i];
      chunk[i] = frame;
      return old;
    }
    if (i === chunk.length) chunk.push(frame);
    else chunk.splice(i, 0, frame);
    this.count++;
    if (chunk.length > CHUNK) {
      chunks.splice(c + 1, 0, chunk.splice(CHUNK >> 1));
      this.rebuild();
    } else {
      this.add(c, 1);
    }
    return undefined;
  }

  /**
   * Appends frames whose keys ascend and all come after the index's last key, filling the last chunk
   * and then new ones; returns false, changing nothing, when the keys are not so.
   */
  appendAscending(frames: readonly Frame[]): boolean {
    const n = frames.length;
    if (n === 0) return true;
    const chunks = this.chunks;
    if (chunks.length > 0) {
      const last = chunks[chunks.length - 1];
      if (compareKeys(last[last.length - 1].key, frames[0].key) >= 0) return false;
    }
    for (let i = 1; i < n; i++) if (compareKeys(frames[i - 1].key, frames[i].key) >= 0) return false;
    let i = 0;
    const chunkCount = chunks.length;
    if (chunkCount > 0) {
      const last = chunks[chunkCount - 1];
      const room = Math.min(CHUNK - last.length, n);
      for (; i < room; i++) last.push(frames[i]);
    }
    while (i < n) {
      const chunk = frames.slice(i, i + CHUNK);
      chunks.push(chunk);
      i += chunk.length;
    }
    this.count += n;
    if (chunks.length === chunkCount) this.add(chunkCount - 1, n);
    else this.rebuild();
    return true;
  }

  /** Removes the key; returns its frame, if it had one. */
  delete(key: BoxKey): Frame | undefined {
    const c = this.chunkFor(key);
    if (c < 0) return undefined;
    const chunk = this.chunks[c];
    const i = indexIn(chunk, key);
    if (i >= chunk.length || compareKeys(chunk[i].key, key) !== 0) return undefined;
    const [old] = chunk.splice(i, 1);
    this.count--;
    if (chunk.length === 0) {
      this.chunks.splice(c, 1);
      this.rebuild();
    } else if (
      chunk.length < CHUNK >> 2 &&
      c + 1 < this.chunks.length &&
      chunk.length + this.chunks[c + 1].length <= CHUNK
    ) {
      chunk.push(...this.chunks[c + 1]);
      this.chunks.splice(c + 1, 1);
      this.rebuild();
    } else {
      this.add(c, -1);
    }
    return old;
  }

  /** The frame at a position of the key order; undefined outside 0..size-1. */
  at(position: number): Frame | undefined {
    if (!Number.isInteger(position) || position < 0 || position >= this.count) return undefined;
    // Fenwick descent: the last chunk index whose prefix sum is <= position.
    const tree = this.tree;
    let c = 0;
    let rest = position;
    for (let step = highestPowerOfTwo(tree.length - 1); step > 0; step >>= 1) {
      const next = c + step;
      if (next < tree.length && tree[next] <= rest) {
        c = next;
        rest -= tree[next];
      }
    }
    return this.chunks[c][rest];
  }

  /** The frames in key order. */
  *frames(): IterableIterator<Frame> {
    for (const chunk of this.chunks) yield* chunk;
  }

  /** The frames in key order, as a new array. */
  toArray(): Frame[] {
    const out: Frame[] = [];
    for (const chunk of this.chunks) for (const frame of chunk) out.push(frame);
    return out;
  }

  /** Empties the index and fills it with frames of distinct keys sorted by key. */
  loadSorted(frames: readonly Frame[]): void {
    const chunks: Frame[][] = [];
    const fill = CHUNK >> 1;
    for (let i = 0; i < frames.length; i += fill) chunks.push(frames.slice(i, i + fill));
    this.chunks = chunks;
    this.count = frames.length;
    this.rebuild();
  }

  /** The chunk that holds `key` or where it belongs: the first whose last key is >= key; -1 past all. */
  private chunkFor(key: BoxKey): number {
    const chunks = this.chunks;
    let lo = 0;
    let hi = chunks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const chunk = chunks[mid];
      if (compareKeys(chunk[chunk.length - 1].key, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo < chunks.length ? lo : -1;
  }

  private add(chunk: number, delta: number): void {
    const tree = this.tree;
    for (let i = chunk + 1; i < tree.length; i += i & -i) tree[i] += delta;
  }

  private rebuild(): void {
    const n = this.chunks.length;
    const tree = new Array<number>(n + 1).fill(0);
    for (let i = 1; i <= n; i++) {
      tree[i] += this.chunks[i - 1].length;
      const parent = i + (i & -i);
      if (parent <= n) tree[parent] += tree[i];
    }
    this.tree = tree;
  }
}

/** The first index in the sorted chunk whose key is >= key. */
function indexIn(chunk: readonly Frame[], key: BoxKey): number {
  let lo = 0;
  let hi = chunk.length;
  // The common case of appending after the last key.
  if (hi > 0 && compareKeys(chunk[hi - 1].key, key) < 0) return hi;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareKeys(chunk[mid].key, key) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function highestPowerOfTwo(n: number): number {
  let p = 1;
  while (p * 2 <= n) p *= 2;
  return n === 0 ? 0 : p;
}
