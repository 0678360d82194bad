// Box store benchmark: `npm run bench -- box [--quick]`. Opening, appending and compaction, each measured
// beside the least work any reader or writer must do on the same bytes, and beside SQLite.
import { copyFile, mkdtemp, open, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import Database from 'better-sqlite3';
import type { Keys } from '../src/model';
import { registerRecordCodecs } from '../src/model/codecs';
import { NodeBoxFiles } from '../src/platform/node/box-files';
import { BinaryWriter, BoxStore, CodecRegistry, Frame, FrameReader, writeFrame } from '../src/store';
import { sampleKeys } from '../src/store/test/keys-fixture';

/**
 * Keeps log output of the stores out of the timed runs.
 */
const silent = { log: () => {} };

// A full collection before every timed run, so one run's garbage is not charged to the next.
setFlagsFromString('--expose-gc');
/**
 * The flag adds `gc` only to contexts made after it is set, so the function is fetched from a new
 * context rather than from this one's globals.
 */
const collect = runInNewContext('gc') as () => void;

/** Median of `runs` timings of `task` after one warm-up run. */
async function time(runs: number, task: () => Promise<unknown> | unknown): Promise<number> {
  // Untimed, so the first run's compiling and cold caches stay out of the figures.
  await task();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    collect();
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  // The comparator matters: sort without one compares numbers as text and would put 10 before 9.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * `ratio` need not equal a / b. For runs of (10, 10), (20, 5) and (30, 20) ms the medians are 20
 * and 10, which would give 2, while the per-run ratios 1, 4 and 1.5 have the median 1.5.
 */
interface Pair {
  readonly a: number;
  readonly b: number;
  /** Median of the per-run ratios a / b: both sides ran under the same conditions in each run. */
  readonly ratio: number;
}

/**
 * Sorts a copy, so the caller's array keeps its run order. With an even count it takes the upper
 * of the two middle values.
 */
const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

const WARM_UP = 3;

/** Runs two tasks alternately; a task may return its own time (to leave its setup out). */
async function sideBySide(
  runs: number,
  a: () => Promise<number | unknown>,
  b: () => Promise<number | unknown>,
): Promise<Pair> {
  const measure = async (task: () => Promise<number | unknown>) => {
    collect();
    const start = performance.now();
    const own = await task();
    // Any number a task returns is taken as its time in milliseconds. A task that returns a count
    // by accident would report that count as its duration, so tasks with nothing to say about time
    // must return nothing.
    return typeof own === 'number' ? own : performance.now() - start;
  };
  // A few warm-up rounds, so that both sides run optimised code when timed.
  for (let i = 0; i < WARM_UP; i++) {
    await a();
    await b();
  }
  const as: number[] = [];
  const bs: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < runs; i++) {
    // One run of each side per round, so both meet much the same machine load and their ratio
    // stays meaningful when the load drifts.
    const ta = await measure(a);
    const tb = await measure(b);
    as.push(ta);
    bs.push(tb);
    ratios.push(ta / tb);
  }
  return { a: median(as), b: median(bs), ratio: median(ratios) };
}

/**
 * Holds the same record codecs as the stores from newStore, for a reader that works without a
 * store.
 */
function registry(): CodecRegistry {
  const r = new CodecRegistry();
  registerRecordCodecs(r);
  return r;
}

/**
 * Each opening gets a store of its own, with no box open in it yet. The codecs are registered
 * before init, ahead of any box being read.
 */
async function newStore(dir: string): Promise<BoxStore> {
  const store = new BoxStore(new NodeBoxFiles(), silent);
  registerRecordCodecs(store);
  await store.init(dir);
  return store;
}

/** Read the file and walk its frames, checking each length and CRC-32, decoding nothing. */
async function walkFrames(path: string): Promise<number> {
  const bytes = await readFile(path);
  // A Buffer may be a window into a larger ArrayBuffer, so offset and length are passed on to
  // cover exactly the file's bytes.
  const reader = new FrameReader(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length), registry());
  let p = 0;
  let frames = 0;
  // checkAt gives the length of the frame at p, which is also the step to the next one: a frame of
  // 40 bytes at 0 puts the next check at 40. The first answer that is not positive ends the walk.
  for (let length = reader.checkAt(p); length > 0; length = reader.checkAt(p)) {
    p += length;
    frames++;
  }
  return frames;
}

/**
 * The length is a count, not a time, so tasks given to sideBySide must await this without
 * returning it.
 */
async function openAndClose(dir: string, name: string): Promise<number> {
  const store = await newStore(dir);
  const box = await store.openBox(name);
  const length = box.length;
  await box.close();
  return length;
}

const line = (label: string, value: string) => console.log(`  ${label.padEnd(46)} ${value}`);
const ms = (n: number) => `${n.toFixed(1)} ms`;

function verdict(goal: string, met: boolean): void {
  console.log(`  goal ${goal}: ${met ? 'met' : 'NOT met'}`);
}

/**
 * The same i gives the same text, which lets the box, the raw appends and SQLite store equal
 * values. Lengths vary with i % 7: entry 8 drops one letter and ends in 63352 (8 * 7919), entry 6
 * drops six.
 */
function textValue(i: number): string {
  return `entry ${i} ${'abcdefghijklmnopqrstuvwxyz'.slice(i % 7)} ${i * 7919}`;
}

export async function main(args: string[]): Promise<void> {
  const quick = args.includes('--quick');
  const runs = quick ? 3 : 11;
  const count = quick ? 20_000 : 100_000;
  const keyCount = quick ? 400 : 2_000;
  const batch = 1_000;
  const dir = await mkdtemp(join(tmpdir(), 'box-bench-'));
  try {
    console.log(`box store benchmark: ${count} frames, ${keyCount} Keys records, median of ${runs} runs`);
    // Each section adds its ratio here as it finishes, and the closing table judges them again
    // from this list.
    const goals: [label: string, ratio: number, way: 'at most' | 'at least', goal: number][] = [];

    // 1. Opening, against reading the file and checking every frame.
    const store = await newStore(dir);
    const plain = await store.openBox('plain');
    for (let i = 0; i < count; i += batch) {
      const values: string[] = [];
      // The bound cuts the last batch short when count is not a multiple of the batch size.
      for (let j = i; j < Math.min(count, i + batch); j++) values.push(textValue(j));
      plain.addAll(values);
    }
    // The batches above are not awaited one by one; this close is awaited before the file's size
    // is taken.
    await plain.close();
    const records = await store.openBox<Keys>('records');
    for (let i = 0; i < keyCount; i += 100) {
      const values: Keys[] = [];
      for (let j = i; j < Math.min(keyCount, i + 100); j++) values.push(sampleKeys(j));
      records.addAll(values);
    }
    await records.close();
    // A box lives in the store's directory under its name plus ".box", which the compaction part
    // also relies on when it puts a file in place.
    const plainPath = join(dir, 'plain.box');
    const recordsPath = join(dir, 'records.box');
    const plainSize = (await stat(plainPath)).size;
    const recordsSize = (await stat(recordsPath)).size;

    console.log(`\nopening (${(plainSize / 1e6).toFixed(1)} MB of ${count} text entries)`);
    const plainPair = await sideBySide(
      runs,
      async () => {
        // Braces without a return, so the entry count is not mistaken for a time.
        await openAndClose(dir, 'plain');
      },
      async () => {
        await walkFrames(plainPath);
      },
    );
    // Kept for the comparison with SQLite's read-all at the end.
    const openPlain = plainPair.a;
    line('box open', ms(plainPair.a));
    line('read + walk frames with CRC-32 (the least)', ms(plainPair.b));
    line('ratio (median of the runs)', plainPair.ratio.toFixed(2));
    verdict('ratio at most 1.5', plainPair.ratio <= 1.5);
    goals.push([`open ${count} text entries / read + walk`, plainPair.ratio, 'at most', 1.5]);

    console.log(`\nopening (${(recordsSize / 1e6).toFixed(1)} MB of ${keyCount} Keys records)`);
    const recordsPair = await sideBySide(
      runs,
      async () => {
        await openAndClose(dir, 'records');
      },
      async () => {
        await walkFrames(recordsPath);
      },
    );
    line('box open', ms(recordsPair.a));
    line('read + walk frames with CRC-32 (the least)', ms(recordsPair.b));
    line('ratio (median of the runs)', recordsPair.ratio.toFixed(2));
    verdict('ratio at most 2.0', recordsPair.ratio <= 2.0);
    goals.push([`open ${keyCount} Keys records / read + walk`, recordsPair.ratio, 'at most', 2.0]);

    // 2. Appending in batches, against appending the same bytes.
    console.log(`\nadding ${count} entries in batches of ${batch}`);
    // The frames are encoded ahead of the timing, one array per batch, so the raw side pays for
    // writing alone.
    const encoded: Uint8Array[] = [];
    {
      const writer = new BinaryWriter(new CodecRegistry());
      for (let i = 0; i < count; i += batch) {
        writer.reset();
        for (let j = i; j < Math.min(count, i + batch); j++)
          writeFrame(writer, new Frame(j, textValue(j), false));
        // The writer is reset and used again for the next batch, so its bytes are copied out
        // first.
        encoded.push(writer.bytes().slice());
      }
    }
    // Shared by both sides and by the warm-up rounds, so no run meets a file that an earlier one
    // used.
    let round = 0;
    const batches: string[][] = [];
    for (let i = 0; i < count; i += batch) {
      batches.push(Array.from({ length: Math.min(batch, count - i) }, (_, j) => textValue(i + j)));
    }
    const addPair = await sideBySide(
      runs,
      async () => {
        const s = await newStore(dir);
        const box = await s.openBox(`adds${round++}`);
        for (const values of batches) box.addAll(values);
        // Deleting the box counts in its time, as removing the file does on the raw side.
        await box.deleteFromDisk();
      },
      async () => {
        const path = join(dir, `raw${round++}.bin`);
        const handle = await open(path, 'a');
        for (const bytes of encoded) await handle.write(bytes);
        await handle.close();
        await rm(path);
      },
    );
    const addBox = addPair.a;
    line(
      'box addAll (values to disk)',
      `${ms(addPair.a)}  ${((count / addPair.a) * 1000).toFixed(0)} entries/s`,
    );
    line(
      'plain appends of the same bytes',
      `${ms(addPair.b)}  ${((count / addPair.b) * 1000).toFixed(0)} entries/s`,
    );
    // Rates are the inverse of times, hence 1 / ratio. If the box takes 150 ms where the raw
    // appends take 100, the ratio is 1.5 and the box reaches 0.67 of the raw rate; the goal of 0.5
    // allows it twice the time.
    line('box rate / raw rate (median of the runs)', (1 / addPair.ratio).toFixed(2));
    verdict('at least 0.5 of the raw rate', 1 / addPair.ratio >= 0.5);
    goals.push(['addAll rate / raw append rate', 1 / addPair.ratio, 'at least', 0.5]);

    // Single add calls in a loop: those that wait behind an append share the next one.
    console.log(`\nadding ${count} entries with one add call each, against addAll in batches`);
    // The same values in the same order as the batches, so both sides store equal content.
    const flat = batches.flat();
    const singlePair = await sideBySide(
      runs,
      async () => {
        const s = await newStore(dir);
        const box = await s.openBox(`single${round++}`);
        let last: Promise<unknown> = Promise.resolve();
        // Only the last promise is kept: the calls are fired without waiting, and the end of the
        // last one stands for the end of them all.
        for (const value of flat) last = box.add(value);
        await last;
        await box.deleteFromDisk();
      },
      async () => {
        const s = await newStore(dir);
        const box = await s.openBox(`batched${round++}`);
        let last: Promise<unknown> = Promise.resolve();
        for (const values of batches) last = box.addAll(values);
        await last;
        await box.deleteFromDisk();
      },
    );
    line(
      'box add, one call per entry',
      `${ms(singlePair.a)}  ${((count / singlePair.a) * 1000).toFixed(0)} entries/s`,
    );
    line(
      'box addAll in batches of 1000',
      `${ms(singlePair.b)}  ${((count / singlePair.b) * 1000).toFixed(0)} entries/s`,
    );
    line('ratio (median of the runs)', singlePair.ratio.toFixed(2));
    verdict('at most 2.0', singlePair.ratio <= 2.0);
    goals.push([`${count} add calls / addAll`, singlePair.ratio, 'at most', 2.0]);

    // 3. Compaction with half the frames dead, against copying the file.
    console.log(`\ncompaction of ${count} frames, half of them dead`);
    // The box file: every key written twice, so half of the frames are dead; opening it does not compact.
    const before = join(dir, 'halfdead.box');
    {
      const handle = await open(before, 'w');
      for (let k = 0; k < 2; k++)
        for (const bytes of encoded.slice(0, encoded.length / 2)) await handle.write(bytes);
      await handle.close();
    }
    // Compaction rewrites its file, so every run starts from a new copy of the half-dead one. It
    // returns its own time to leave the copying, opening and closing out.
    const compactOnce = async () => {
      await copyFile(before, join(dir, 'compactme.box'));
      const s = await newStore(dir);
      const box = await s.openBox('compactme');
      // Collects once more, because opening the box has left garbage since sideBySide's own
      // collection.
      collect();
      const start = performance.now();
      await box.compact();
      const took = performance.now() - start;
      await box.close();
      return took;
    };
    // Returns nothing, so sideBySide times all of it, opening and closing of the files included.
    const copyStreamed = async () => {
      const input = await open(before, 'r');
      const output = await open(join(dir, 'copy.box'), 'w');
      const buffer = new Uint8Array(64000);
      for (let position = 0; ; ) {
        const { bytesRead } = await input.read(buffer, 0, buffer.length, position);
        if (bytesRead === 0) break;
        // The last read is usually shorter than the buffer, so only the part just filled is
        // written; the rest still holds bytes of the read before.
        await output.write(buffer.subarray(0, bytesRead));
        position += bytesRead;
      }
      // Forces the copy to disk, since the compaction it is compared with syncs its file too.
      await output.sync();
      await input.close();
      await output.close();
    };
    const compactPair = await sideBySide(runs, compactOnce, copyStreamed);
    const copyKernel = await time(runs, () => copyFile(before, join(dir, 'copy2.box')));
    const files = new NodeBoxFiles();
    // Timed apart to show its share; it is not taken off the compaction's figure.
    const dirSync = await time(runs, () => files.syncDir(dir));
    line('box compact (with file and directory sync)', ms(compactPair.a));
    line('streamed copy of the file, 64000-byte buffers + sync', ms(compactPair.b));
    line('fs.copyFile, no sync (for reference)', ms(copyKernel));
    line('of the compaction: one directory flush', ms(dirSync));
    line('ratio to the streamed copy (median of the runs)', compactPair.ratio.toFixed(2));
    verdict('at most 1.3', compactPair.ratio <= 1.3);
    goals.push(['compaction / streamed copy with sync', compactPair.ratio, 'at most', 1.3]);

    // 4. SQLite: the same entries, one table, a blob per entry.
    console.log(`\nSQLite (better-sqlite3) with the same ${count} entries`);
    const dbPath = join(dir, 'bench.sqlite');
    const db = new Database(dbPath);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE entries (key INTEGER PRIMARY KEY, value BLOB NOT NULL)');
    const values: Uint8Array[] = [];
    {
      const writer = new BinaryWriter(new CodecRegistry());
      for (let j = 0; j < count; j++) {
        writer.reset();
        // The value alone, without a frame around it, as SQLite holds the key in its own column.
        writer.writeValue(textValue(j));
        values.push(writer.bytes().slice());
      }
    }
    const insert = db.prepare('INSERT OR REPLACE INTO entries (key, value) VALUES (?, ?)');
    // One commit for the whole range. Without the transaction, each insert would commit by itself
    // and the commits would dominate the time.
    const insertAll = db.transaction((from: number, to: number) => {
      for (let j = from; j < to; j++) insert.run(j, values[j]);
    });
    // One timed run after the warm-up, so the task runs twice. The DELETE empties the table for
    // the second pass, and its cost is part of the figure.
    const sqliteInsert = await time(1, () => {
      db.exec('DELETE FROM entries');
      for (let i = 0; i < count; i += batch) insertAll(i, Math.min(count, i + batch));
    });
    // Closed before the readers open the file, so they start with no writer around and the
    // write-ahead log already folded into the database.
    db.close();
    // Connects anew in each run, so that opening the file is counted here as it is for the box.
    const readAll = () => {
      const conn = new Database(dbPath, { readonly: true });
      const rows = conn.prepare('SELECT key, value FROM entries ORDER BY key').raw().all() as [
        number,
        Buffer,
      ][];
      conn.close();
      return rows.length;
    };
    // Nearer to what opening a box does: every value is decoded and put in a map under its key.
    const readAndDecode = () => {
      const conn = new Database(dbPath, { readonly: true });
      const reg = new CodecRegistry();
      const map = new Map<number, unknown>();
      // Initialised at the end of this module, which is in time because main can be called from
      // outside only once the module has finished loading.
      const { BinaryReader } = readerModule;
      for (const [key, value] of conn.prepare('SELECT key, value FROM entries').raw().iterate() as Iterable<
        [number, Buffer]
      >) {
        map.set(key, new BinaryReader(reg, value).readValue());
      }
      conn.close();
      return map.size;
    };
    const sqliteRead = await time(runs, readAll);
    const sqliteDecode = await time(runs, readAndDecode);
    line('SQLite insert in transactions of 1000', ms(sqliteInsert));
    line('box addAll, as above', ms(addBox));
    line('SQLite read-all (rows, no decoding)', ms(sqliteRead));
    line('SQLite read-all and decode the values', ms(sqliteDecode));
    line('box open (decodes every value), as above', ms(openPlain));
    // Compares medians of two separate measurements, not a ratio per run, so it is not in the list
    // of goals.
    verdict('box open beats SQLite read-all', openPlain < sqliteRead);

    console.log('\nthe goals side by side (medians of per-run ratios of this run)');
    for (const [label, ratio, way, goal] of goals) {
      // "At most" goals are costs, where lower is better; "at least" goals are rates, where higher
      // is.
      const met = way === 'at most' ? ratio <= goal : ratio >= goal;
      line(label, `${ratio.toFixed(2)}  goal ${way} ${goal.toFixed(1)}: ${met ? 'met' : 'NOT met'}`);
    }
  } finally {
    // Runs after a failed measurement too, so box files, copies and the database do not pile up in
    // the temporary folder.
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Loaded once with the module, so the import is not part of any timed run.
 */
const readerModule = await import('../src/store/binary-reader');
