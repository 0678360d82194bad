import type { BoxKey, Frame } from './frame';

const MAX_LEVEL = 12;

/** Integer keys first, ascending; then text keys by UTF-16 code units (a prefix sorts first). */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

class Node {
  readonly next: (Node | null)[];
  /** Level-0 steps from this node to next[l] (to one past the end when next[l] is null). */
  readonly width: number[];
  constructor(
    readonly key: BoxKey,
    public frame: Frame,
    level: number,
  ) {
    this.next = new Array(level).fill(null);
    this.width = new Array(level).fill(0);
  }
}

function randomLevel(): number {
  let level = 1;
  while (level < MAX_LEVEL && Math.random() < 0.5) level++;
  return level;
}

/**
 * The latest frame of every live key, in key order: an indexable skip list (at most 12 levels, each node
 * rising one more level with probability 1/2) for order and positions, plus a hash map from key to node,
 * so that lookup and replacement by key take constant time and insertion, removal and access by position
 * logarithmic time.
 */
export class KeyIndex {
  private readonly head = new Node(-1, null as unknown as Frame, MAX_LEVEL);
  private readonly nodes = new Map<BoxKey, Node>();
  private level = 1;
  // Scratch arrays of the search path, reused by every insertion and removal.
  private readonly update: Node[] = new Array(MAX_LEVEL);
  private readonly rank: number[] = new Array(MAX_LEVEL).fill(0);

  get size(): number {
    return this.nodes.size;
  }

  get(key: BoxKey): Frame | undefined {
    return this.nodes.get(key)?.frame;
  }

  has(key: BoxKey): boolean {
    return this.nodes.has(key);
  }

  /** Puts the frame under its key; returns the frame it replaced, if any. */
  set(frame: Frame): Frame | undefined {
    const node = this.nodes.get(frame.key);
    if (node !== undefined) {
      const old = node.frame;
      node.frame = frame;
      return old;
    }
    this.insert(frame);
    return undefined;
  }

  /** Removes the key; returns its frame, if it had one. */
  delete(key: BoxKey): Frame | undefined {
    const node = this.nodes.get(key);
    if (node === undefined) return undefined;
    this.search(key);
    const update = this.update;
    for (let l = 0; l < this.level; l++) {
      const u = update[l];
      if (u.next[l] === node) {
        u.width[l] += node.width[l] - 1;
        u.next[l] = node.next[l];
      } else {
        u.width[l] -= 1;
      }
    }
    for (let l = this.level; l < MAX_LEVEL; l++) this.head.width[l] -= 1;
    while (this.level > 1 && this.head.next[this.level - 1] === null) this.level--;
    this.nodes.delete(key);
    return node.frame;
  }

  /** The frame at a position of the key order; undefined outside 0..size-1. */
  at(position: number): Frame | undefined {
    if (!Number.isInteger(position) || position < 0 || position >= this.nodes.size) return undefined;
    const target = position + 1;
    let x = this.head;
    let traversed = 0;
    for (let l = this.level - 1; l >= 0; l--) {
      let next = x.next[l];
      while (next !== null && traversed + x.width[l] <= target) {
        traversed += x.width[l];
        x = next;
        next = x.next[l];
      }
      if (traversed === target) return x.frame;
    }
    return x.frame;
  }

  /** The frames in key order. */
  *frames(): IterableIterator<Frame> {
    for (let x = this.head.next[0]; x !== null; x = x.next[0]) yield x.frame;
  }

  /** Empties the index and fills it with frames of distinct keys (any order) in linear time after a sort. */
  load(frames: Iterable<Frame>): void {
    this.clear();
    const list = [...frames];
    let sorted = true;
    for (let i = 1; i < list.length && sorted; i++) sorted = compareKeys(list[i - 1].key, list[i].key) < 0;
    if (!sorted) list.sort((a, b) => compareKeys(a.key, b.key));
    const last: Node[] = new Array(MAX_LEVEL).fill(this.head);
    const lastRank: number[] = new Array(MAX_LEVEL).fill(0);
    let level = 1;
    for (let i = 0; i < list.length; i++) {
      const frame = list[i];
      const lv = randomLevel();
      if (lv > level) level = lv;
      const node = new Node(frame.key, frame, lv);
      const r = i + 1;
      for (let l = 0; l < lv; l++) {
        last[l].next[l] = node;
        last[l].width[l] = r - lastRank[l];
        last[l] = node;
        lastRank[l] = r;
      }
      this.nodes.set(frame.key, node);
    }
    const end = list.length + 1;
    for (let l = 0; l < MAX_LEVEL; l++) last[l].width[l] = end - lastRank[l];
    this.level = level;
  }

  clear(): void {
    this.nodes.clear();
    this.head.next.fill(null);
    this.head.width.fill(1);
    this.level = 1;
  }

  /** Fills `update` and `rank` with the last node before `key` on every level. */
  private search(key: BoxKey): void {
    let x = this.head;
    let r = 0;
    for (let l = this.level - 1; l >= 0; l--) {
      let next = x.next[l];
      while (next !== null && compareKeys(next.key, key) < 0) {
        r += x.width[l];
        x = next;
        next = x.next[l];
      }
      this.update[l] = x;
      this.rank[l] = r;
    }
  }

  private insert(frame: Frame): void {
    const key = frame.key;
    const lv = randomLevel();
    if (lv > this.level) {
      for (let l = this.level; l < lv; l++) {
        this.update[l] = this.head;
        this.rank[l] = 0;
      }
    }
    const searchLevel = this.level;
    this.level = Math.max(this.level, lv);
    // Search only over the levels in use; new levels start at the head.
    let x = this.head;
    let r = 0;
    for (let l = searchLevel - 1; l >= 0; l--) {
      let next = x.next[l];
      while (next !== null && compareKeys(next.key, key) < 0) {
        r += x.width[l];
        x = next;
        next = x.next[l];
      }
      this.update[l] = x;
      this.rank[l] = r;
    }
    const node = new Node(key, frame, lv);
    const rank0 = this.rank[0];
    for (let l = 0; l < lv; l++) {
      const u = this.update[l];
      const before = rank0 - this.rank[l];
      node.next[l] = u.next[l];
      node.width[l] = u.width[l] - before;
      u.next[l] = node;
      u.width[l] = before + 1;
    }
    for (let l = lv; l < this.level; l++) this.update[l].width[l] += 1;
    for (let l = this.level; l < MAX_LEVEL; l++) this.head.width[l] += 1;
    this.nodes.set(key, node);
  }
}
