/*
 * Replays box work against an in-memory file plugin and checks that a process stopped at a chosen
 * step loses no acknowledged write. Each scenario prepares a disk and its sure entries, runs once
 * to count the steps, then runs again for each step with a kill there. A `Ledger` notes the writes
 * on their way to the box, and its check compares them with what a fresh process reads from the
 * disk left behind. Two further suites leave the kill out and make the rename over the box fail
 * after its target is gone.
 */
import { describe, expect, it } from 'vitest';
import type { BoxImpl } from '../../store/box';
import { BoxStore } from '../../store/box-store';
import { CapturingConsole } from '../fake/capturing-console';
import { FilesystemBoxFiles, type FilesystemLike } from './filesystem-box-files';
import { type Entry, memoryFilesystem } from './test/memory-filesystem';

const DIR = '/documents';
/**
 * The in-memory disk keys its entries by directory, colon and path; the leading slash of `DIR` is
 * missing because the adapter strips it.
 */
const BOX = 'LIBRARY_NO_CLOUD:documents/kill.box';

type Disk = ReadonlyMap<string, Entry>;

/**
 * What the box may hold per key: every value written since (and including) the last acknowledged one. A key whose
 * first write was never acknowledged may also be missing.
 */
class Ledger {
  /**
   * `acked` is the index in `values` of the latest acknowledged write, or -1 while there is none;
   * base entries start at 0.
   */
  private readonly writes = new Map<string, { values: unknown[]; acked: number }>();

  constructor(base: Iterable<[string, unknown]> = []) {
    for (const [key, value] of base) this.writes.set(key, { values: [value], acked: 0 });
  }

  put(box: BoxImpl<unknown>, key: string, value: unknown): Promise<void> {
    const entry = this.writes.get(key) ?? { values: [], acked: -1 };
    this.writes.set(key, entry);
    // The value is noted before the box sees it, since a write cut short may still have reached
    // the disk. A rejected put leaves `acked` alone, so the old and the new value both stay
    // allowed.
    const at = entry.values.push(value) - 1;
    return box.put(key, value).then(() => {
      // Overlapping puts may be acknowledged out of order; the maximum keeps an earlier one from
      // moving the mark back.
      entry.acked = Math.max(entry.acked, at);
    });
  }

  check(box: BoxImpl<unknown>): void {
    for (const [key, { values, acked }] of this.writes) {
      // With the base value "zero" and an unacknowledged "zero again", `acked` is 0 and both are
      // allowed; once acknowledged it is 1 and just the new one is. At -1 the slice starts at 0,
      // so every attempt counts.
      const allowed = values.slice(Math.max(acked, 0));
      const held = box.containsKey(key) ? box.get(key) : undefined;
      if (acked < 0 && held === undefined) continue;
      expect(allowed, `key ${key}`).toContainEqual(held);
    }
  }
}

/** One run of the app over a disk: a new process, with no locks held. */
function processOn(disk: Disk | undefined, killAt?: number, wrap?: (fs: FilesystemLike) => FilesystemLike) {
  const mock = memoryFilesystem({ disk, killAt });
  // The fresh set marks the end of the old process: with the shared default set, the lock of a
  // killed run would still bar the next opening.
  const files = new FilesystemBoxFiles(wrap ? wrap(mock.fs) : mock.fs, undefined, new Set());
  const store = new BoxStore(files, new CapturingConsole());
  return { mock, store };
}

async function openBox(store: BoxStore): Promise<BoxImpl<unknown>> {
  await store.init(DIR);
  return store.openBox('kill');
}

interface Scenario {
  readonly name: string;
  /** Writes the disk the run starts from; answers the disk and the entries it holds for sure. */
  prepare(): Promise<{ disk: Disk; base: [string, unknown][] }>;
  /** Opens the box and works on it, every write through the ledger. */
  act(store: BoxStore, ledger: Ledger): Promise<void>;
  /** Wraps the file plugin of the run (a failing append, say). */
  wrap?: (fs: FilesystemLike) => FilesystemLike;
}

/**
 * The keys are the same for every `n`, so a later round replaces the one before. `tokens(20)`
 * holds access-20, refresh-20 and the role 0, from 20 % 5.
 */
const tokens = (n: number): [string, unknown][] => [
  ['accessToken', `access-${n}`],
  ['refreshToken', `refresh-${n}`],
  ['role', n % 5],
];

/** A box file of some entries; with `torn`, the frame appended last lost its end, as a kill in the append leaves it. */
async function diskWith(entries: [string, unknown][], torn?: [string, unknown]): Promise<Disk> {
  const { mock, store } = processOn(undefined);
  const box = await openBox(store);
  for (const [key, value] of entries) await box.put(key, value);
  if (torn) {
    await box.put(...torn);
    const file = mock.entries.get(BOX);
    if (file?.kind !== 'file') throw new Error('no box file');
    mock.entries.set(BOX, { ...file, bytes: file.bytes.subarray(0, file.bytes.length - 3) });
  }
  await box.flush();
  return mock.entries;
}

const scenarios: Scenario[] = [
  {
    name: 'repair of a torn tail at opening, then writes',
    async prepare() {
      const base: [string, unknown][] = [...tokens(1), ['k0', 'zero'], ['k1', [1, 2, 3]]];
      // `k2` is the torn frame and is left out of `base`, so the ledger asks nothing of it.
      return { disk: await diskWith(base, ['k2', 'x'.repeat(40)]), base };
    },
    async act(store, ledger) {
      const box = await openBox(store);
      await ledger.put(box, 'after', 1);
      await ledger.put(box, 'k0', 'zero again');
    },
  },
  {
    name: 'compaction of a box that has just passed the rule, then a write',
    async prepare() {
      // 60 replaced frames: the next replacement makes 61 and compacts.
      const writes = Array.from({ length: 21 }, (_, i) => tokens(i)).flat();
      // The 21 rounds write 63 frames for three keys; the last round, number 20, is the one still
      // live and so makes up the base.
      return { disk: await diskWith(writes), base: tokens(20) };
    },
    async act(store, ledger) {
      const box = await openBox(store);
      expect(box.deletedEntriesCount).toBe(60);
      await ledger.put(box, 'accessToken', 'access-21');
      await box.flush();
      await ledger.put(box, 'refreshToken', 'refresh-21');
    },
  },
  {
    name: 'cut after an append that failed half-way, then writes',
    async prepare() {
      const base = tokens(1);
      return { disk: await diskWith(base), base };
    },
    async act(store, ledger) {
      const box = await openBox(store);
      await ledger.put(box, 'k0', 'kept');
      // This is the second append of the run, the one `wrap` breaks. The ledger keeps `k1` as a
      // first write without acknowledgement, so it may be missing afterwards.
      await expect(ledger.put(box, 'k1', 'y'.repeat(30))).rejects.toThrow(/No space left/);
      await ledger.put(box, 'k2', 'after the cut');
    },
    wrap(fs) {
      // The counter belongs to one call of `wrap`, so each run counts its appends from zero.
      let appends = 0;
      return {
        ...fs,
        async appendFile(o) {
          if (++appends !== 2) return fs.appendFile(o);
          // Five bytes of the frame reach the disk before the error, which gives the box a
          // half-written tail to cut off.
          const part = Buffer.from(o.data, 'base64').subarray(0, 5).toString('base64');
          await fs.appendFile({ ...o, data: part });
          throw new Error('No space left on device');
        },
      };
    },
  },
];

describe('FilesystemBoxFiles killed at every step', () => {
  it.each(scenarios.map((s) => [s.name, s] as const))('%s', async (_name, scenario) => {
    const { disk, base } = await scenario.prepare();

    // A run without a kill counts the steps, and shows the work reaches the disk.
    const dry = processOn(disk, undefined, scenario.wrap);
    const dryLedger = new Ledger(base);
    await scenario.act(dry.store, dryLedger);
    // Work still pending after the last await is flushed first, so that its steps are in the total
    // as well.
    await (await dry.store.openBox('kill')).flush();
    const total = dry.mock.steps();
    // Repair, compaction and cut all end by renaming the compaction file over the box.
    expect(dry.mock.calls).toContainEqual([
      'rename',
      expect.objectContaining({ from: 'documents/kill.boxc' }),
    ]);
    dryLedger.check(await openBox(processOn(dry.mock.entries).store));

    for (let killAt = 1; killAt <= total; killAt++) {
      const run = processOn(disk, killAt, scenario.wrap);
      const ledger = new Ledger(base);
      let failure: unknown;
      await scenario.act(run.store, ledger).catch((error: unknown) => {
        failure = error;
      });
      // A killed process may fail here too; the error is dropped because what counts is the disk
      // it leaves.
      await run.store
        .openBox('kill')
        .then((box) => box.flush())
        .catch(() => undefined);
      // `act` holds expectations of its own, and their failures land in `failure` as well. One
      // that comes without a kill is a real failure and must not be swallowed.
      if (failure !== undefined) expect(run.mock.killed(), `step ${killAt}: ${failure}`).toBe(true);

      // The next start opens the box and finds every acknowledged write.
      const next = processOn(run.mock.entries);
      const box = await openBox(next.store);
      ledger.check(box);
      // Reading alone would miss a box that opens but no longer takes appends, so one more write
      // has to survive another start.
      await box.put('next start', killAt);
      const again = await openBox(processOn(next.mock.entries).store);
      expect(again.get('next start'), `step ${killAt}`).toBe(killAt);
    }
  });
});

describe('FilesystemBoxFiles with a compaction rename that fails after the plugin deleted the box', () => {
  it('keeps the compaction file, so the next opening restores every acknowledged write', async () => {
    const writes = Array.from({ length: 21 }, (_, i) => tokens(i)).flat();
    const disk = await diskWith(writes);
    // The plugin deletes the target first and then fails to move, on every try.
    const run = processOn(disk, undefined, (fs) => ({
      ...fs,
      async rename(o) {
        if (o.from !== 'documents/kill.boxc') return fs.rename(o);
        // The adapter moves a second time when it finds the target gone; by then there is nothing
        // to delete, hence the swallowed error.
        await fs.deleteFile({ path: o.to, directory: o.directory }).catch(() => undefined);
        throw new Error('I/O error');
      },
    }));
    const box = await openBox(run.store);
    const ledger = new Ledger(tokens(20));
    // This replacement is number 61 and sets off the compaction. It is awaited without a catch, so
    // the write must be acknowledged although the rename fails.
    await ledger.put(box, 'accessToken', 'access-21');
    await box.compact().catch(() => undefined);
    await ledger.put(box, 'refreshToken', 'refresh-21').catch(() => undefined);
    await box.flush().catch(() => undefined);

    // The wrapper is not passed on, so renames work again for the process that restores the box.
    const next = openBox(processOn(run.mock.entries).store);
    ledger.check(await next);
  });
});

describe('FilesystemBoxFiles with a cut whose rename fails after the plugin deleted the box', () => {
  it('loses nothing acknowledged, even when a compaction is asked for next', async () => {
    const writes = Array.from({ length: 21 }, (_, i) => tokens(i)).flat();
    const disk = await diskWith(writes);
    let appends = 0;
    const run = processOn(disk, undefined, (fs) => ({
      ...fs,
      async appendFile(o) {
        if (++appends !== 2) return fs.appendFile(o);
        const part = Buffer.from(o.data, 'base64').subarray(0, 5).toString('base64');
        await fs.appendFile({ ...o, data: part });
        throw new Error('No space left on device');
      },
      async rename(o) {
        if (o.from !== 'documents/kill.boxc') return fs.rename(o);
        await fs.deleteFile({ path: o.to, directory: o.directory }).catch(() => undefined);
        throw new Error('I/O error');
      },
    }));
    const box = await openBox(run.store);
    const ledger = new Ledger(tokens(20));
    await ledger.put(box, 'k0', 'kept');
    // The half-written `k1` calls for a cut, whose kept bytes go to kill.boxc; once the rename has
    // deleted the box they are the sole copy. A compaction uses that same name, so the request
    // below must not cost them.
    await ledger.put(box, 'k1', 'y'.repeat(30)).catch(() => undefined);
    // The test leaves open whether this write is accepted; the ledger insists on it only if it was
    // acknowledged.
    await ledger.put(box, 'k2', 'after').catch(() => undefined);
    await box.compact().catch(() => undefined);
    await box.flush().catch(() => undefined);

    ledger.check(await openBox(processOn(run.mock.entries).store));
  });
});
