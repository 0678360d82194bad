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

const silent = { log: () => {} };

// A full collection before every timed run, so one run's garbage is not charged to the next.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Median of `runs` timings of `task` after one warm-up run. */
async function time(runs: number, task: () => Promise<unknown> | unknown): Promise<number> {
  await task();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    collect();
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function registry(): CodecRegistry {
  const r = new CodecRegistry();
  registerRecordCodecs(r);
  return r;
}

async function newStore(dir: string): Promise<BoxStore> {
  const store = new BoxStore(new NodeBoxFiles(), silent);
  registerRecordCodecs(store);
  await store.init(dir);
  return store;
}

/** Read the file and walk its frames, checking each length and CRC-32, decoding nothing. */
async function walkFrames(path: string): Promise<number> {
  const bytes = await readFile(path);
  const reader = new FrameReader(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length), registry());
  let p = 0;
  let frames = 0;
  for (let length = reader.checkAt(p); length > 0; length = reader.checkAt(p)) {
    p += length;
    frames++;
  }
  return frames;
}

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

function textValue(i: number): string {
  return `entry ${i} ${'abcdefghijklmnopqrstuvwxyz'.slice(i % 7)} ${i * 7919}`;
}

export async function main(args: string[]): Promise<void> {
  const quick = args.includes('--quick');
  const runs = quick ? 3 : 7;
  const count = quick ? 20_000 : 100_000;
  const keyCount = quick ? 400 : 2_000;
  const batch = 1_000;
  const dir = await mkdtemp(join(tmpdir(), 'box-bench-'));
  try {
    console.log(`box store benchmark: ${count} frames, ${keyCount} Keys records, median of ${runs} runs`);

    // 1. Opening, against reading the file and checking every frame.
    const store = await newStore(dir);
    const plain = await store.openBox('plain');
    for (let i = 0; i < count; i += batch) {
      const values: string[] = [];
      for (let j = i; j < Math.min(count, i + batch); j++) values.push(textValue(j));
      plain.addAll(values);
    }
    await plain.close();
    const records = await store.openBox<Keys>('records');
    for (let i = 0; i < keyCount; i += 100) {
      const values: Keys[] = [];
      for (let j = i; j < Math.min(keyCount, i + 100); j++) values.push(sampleKeys(j));
      records.addAll(values);
    }
    await records.close();
    const plainPath = join(dir, 'plain.box');
    const recordsPath = join(dir, 'records.box');
    const plainSize = (await stat(plainPath)).size;
    const recordsSize = (await stat(recordsPath)).size;

    console.log(`\nopening (${(plainSize / 1e6).toFixed(1)} MB of ${count} text entries)`);
    const openPlain = await time(runs, () => openAndClose(dir, 'plain'));
    const walkPlain = await time(runs, () => walkFrames(plainPath));
    line('box open', ms(openPlain));
    line('read + walk frames with CRC-32 (the least)', ms(walkPlain));
    line('ratio', (openPlain / walkPlain).toFixed(2));
    verdict('ratio at most 2.0', openPlain / walkPlain <= 2.0);

    console.log(`\nopening (${(recordsSize / 1e6).toFixed(1)} MB of ${keyCount} Keys records)`);
    const openRecords = await time(runs, () => openAndClose(dir, 'records'));
    const walkRecords = await time(runs, () => walkFrames(recordsPath));
    line('box open', ms(openRecords));
    line('read + walk frames with CRC-32 (the least)', ms(walkRecords));
    line('ratio', (openRecords / walkRecords).toFixed(2));
    verdict('ratio at most 2.0', openRecords / walkRecords <= 2.0);

    // 2. Appending in batches, against appending the same bytes.
    console.log(`\nadding ${count} entries in batches of ${batch}`);
    const encoded: Uint8Array[] = [];
    {
      const writer = new BinaryWriter(new CodecRegistry());
      for (let i = 0; i < count; i += batch) {
        writer.reset();
        for (let j = i; j < Math.min(count, i + batch); j++)
          writeFrame(writer, new Frame(j, textValue(j), false));
        encoded.push(writer.bytes().slice());
      }
    }
    let round = 0;
    const batches: string[][] = [];
    for (let i = 0; i < count; i += batch) {
      batches.push(Array.from({ length: Math.min(batch, count - i) }, (_, j) => textValue(i + j)));
    }
    const addBox = await time(runs, async () => {
      const s = await newStore(dir);
      const box = await s.openBox(`adds${round++}`);
      for (const values of batches) box.addAll(values);
      await box.deleteFromDisk();
    });
    const addRaw = await time(runs, async () => {
      const path = join(dir, `raw${round++}.bin`);
      const handle = await open(path, 'a');
      for (const bytes of encoded) await handle.write(bytes);
      await handle.close();
      await rm(path);
    });
    line('box addAll (values to disk)', `${ms(addBox)}  ${((count / addBox) * 1000).toFixed(0)} entries/s`);
    line(
      'plain appends of the same bytes',
      `${ms(addRaw)}  ${((count / addRaw) * 1000).toFixed(0)} entries/s`,
    );
    line('box rate / raw rate', (addRaw / addBox).toFixed(2));
    verdict('at least 0.5 of the raw rate', addRaw / addBox >= 0.5);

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
    const compactTimes: number[] = [];
    for (let r = 0; r <= runs; r++) {
      await copyFile(before, join(dir, 'compactme.box'));
      const s = await newStore(dir);
      const box = await s.openBox('compactme');
      collect();
      const start = performance.now();
      await box.compact();
      if (r > 0) compactTimes.push(performance.now() - start);
      await box.close();
    }
    compactTimes.sort((a, b) => a - b);
    const compaction = compactTimes[Math.floor(compactTimes.length / 2)];
    const copyStreamed = await time(runs, async () => {
      const input = await open(before, 'r');
      const output = await open(join(dir, 'copy.box'), 'w');
      const buffer = new Uint8Array(64000);
      for (let position = 0; ; ) {
        const { bytesRead } = await input.read(buffer, 0, buffer.length, position);
        if (bytesRead === 0) break;
        await output.write(buffer.subarray(0, bytesRead));
        position += bytesRead;
      }
      await output.sync();
      await input.close();
      await output.close();
    });
    const copyKernel = await time(runs, () => copyFile(before, join(dir, 'copy2.box')));
    line('box compact (with file and directory sync)', ms(compaction));
    line('streamed copy of the file, 64000-byte buffers + sync', ms(copyStreamed));
    line('fs.copyFile, no sync (for reference)', ms(copyKernel));
    const files = new NodeBoxFiles();
    const dirSync = await time(runs, () => files.syncDir(dir));
    line('of the compaction: one directory flush', ms(dirSync));
    line('ratio to the streamed copy', (compaction / copyStreamed).toFixed(2));
    verdict('at most 1.5', compaction / copyStreamed <= 1.5);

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
        writer.writeValue(textValue(j));
        values.push(writer.bytes().slice());
      }
    }
    const insert = db.prepare('INSERT OR REPLACE INTO entries (key, value) VALUES (?, ?)');
    const insertAll = db.transaction((from: number, to: number) => {
      for (let j = from; j < to; j++) insert.run(j, values[j]);
    });
    const sqliteInsert = await time(1, () => {
      db.exec('DELETE FROM entries');
      for (let i = 0; i < count; i += batch) insertAll(i, Math.min(count, i + batch));
    });
    db.close();
    const readAll = () => {
      const conn = new Database(dbPath, { readonly: true });
      const rows = conn.prepare('SELECT key, value FROM entries ORDER BY key').raw().all() as [
        number,
        Buffer,
      ][];
      conn.close();
      return rows.length;
    };
    const readAndDecode = () => {
      const conn = new Database(dbPath, { readonly: true });
      const reg = new CodecRegistry();
      const map = new Map<number, unknown>();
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
    verdict('box open beats SQLite read-all', openPlain < sqliteRead);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const readerModule = await import('../src/store/binary-reader');
