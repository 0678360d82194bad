/*
 * Exercises boxes and their store against an in-memory file system, checking what a box answers in
 * memory as well as the bytes and file operations that result. Many cases end by restarting the
 * files and opening the box through a new store, so that only what reached the file counts. A
 * change shows in memory at once and reaches the file in a later append, so the order of calls and
 * awaits decides which writes share an append. Failures are armed on the file system before the
 * write meant to take them, and damaged files are built frame by frame.
 */
import { describe, expect, it } from 'vitest';
import { registerRecordCodecs } from '../model/codecs';
import { MemoryBoxFiles } from '../platform/fake/memory-box-files';
import { BinaryWriter } from './binary-writer';
import { shouldCompact } from './box';
import { CodecRegistry } from './codec-registry';
import { crc32 } from './crc32';
import { Frame, writeFrame } from './frame';
import { DIR, joinFrames, memoryStore, rawFrame, settle } from './test/helpers';

/**
 * Lower-case because the store lower-cases names before it forms paths, so opening 'myBox' uses
 * this file. The compaction file is the same path with a 'c' added.
 */
const BOX = `${DIR}/mybox.box`;

/** Frames as one file's bytes. */
function fileOf(...frames: [number | string, unknown][]): Uint8Array {
  // The registry is new and has no application adapters, so only values of the built-in types can
  // be written here.
  const writer = new BinaryWriter(new CodecRegistry());
  for (const [key, value] of frames) writeFrame(writer, new Frame(key, value, false));
  // The copy has a buffer of its own that starts at the first frame, so a test can change or cut
  // the bytes freely.
  return writer.bytes().slice();
}

/**
 * Stands for a new process on the same files. The restart has to come first: boxes are often left
 * unclosed by the tests, and without it the new store would be refused with 'box-locked'. The
 * console returned is the new store's, so it shows what this opening printed.
 */
async function reopen(files: MemoryBoxFiles, name = 'myBox') {
  files.restart();
  const { store, console } = await memoryStore(files);
  return { box: await store.openBox(name), store, console };
}

describe('entries', () => {
  it('puts, gets, tells null from absent, and keeps entries across a restart', async () => {
    const { store, files } = await memoryStore();
    const box = await store.openBox('myBox');
    box.put('accessToken', 'a1');
    box.put('role', 4);
    box.put('refreshToken', null);
    // A stored null and a missing key both read as null through get; containsKey is what tells
    // them apart. The earlier puts are not awaited, but the awaited deletion is queued behind
    // them, so they are on disk before the restart.
    expect(box.get('accessToken')).toBe('a1');
    expect(box.containsKey('refreshToken')).toBe(true);
    expect(box.get('refreshToken')).toBeNull();
    expect(box.get('missing')).toBeNull();
    await box.delete('accessToken');
    const { box: again } = await reopen(files);
    expect([...again.entries()]).toEqual([
      ['refreshToken', null],
      ['role', 4],
    ]);
  });

  it('orders integer keys first, then texts by code units, and answers by position', async () => {
    const { store } = await memoryStore();
    const box = await store.openBox('order');
    // Chosen to separate numeric order from text order (2 before 10) and code units from
    // alphabetical order ('B' before 'a'). 4294967295 is the largest integer key, and the empty
    // text is a valid key that sorts right after it.
    const keys = ['b', 'ab', 'a', 10, 2, 'B', 0, '', 4294967295];
    for (const key of keys) box.put(key, String(key));
    const expected = [0, 2, 10, 4294967295, '', 'B', 'a', 'ab', 'b'];
    expect(Array.from({ length: box.length }, (_, i) => box.keyAt(i))).toEqual(expected);
    expect(box.getAt(3)).toBe('4294967295');
    expect(() => box.getAt(9)).toThrow(/outside/);
  });

  it('names the same box in any letter case, with files named after the lower-cased name', async () => {
    const { store, files } = await memoryStore();
    const box = await store.openBox('MyBox');
    expect(await store.openBox('mybox')).toBe(box);
    expect(store.box('MYBOX')).toBe(box);
    expect(box.name).toBe('mybox');
    expect(files.paths()).toEqual([`${DIR}/mybox.box`, `${DIR}/mybox.lock`]);
  });

  it('adds under the largest integer key plus one, never lowered by deletions', async () => {
    const { store, files } = await memoryStore();
    const keys = await store.openBox('myKeys');
    expect(await keys.add('k0')).toBe(0);
    for (let i = 1; i <= 4; i++) await keys.add(`k${i}`);
    await keys.delete(4);
    expect(await keys.add('k5')).toBe(5);
    // Keys 0 to 3 and 5 are live here. After 5 is deleted the largest live key is 3, yet the next
    // opening must hand out 6, so reading the file has to count the keys of deleted entries too,
    // not just those that remain.
    const { box } = await reopen(files, 'myKeys');
    await box.delete(5);
    const { box: third } = await reopen(files, 'myKeys');
    expect(await third.add('next')).toBe(6);
  });

  it('calls listeners in a microtask after the change, one call per entry, and not after deletion', async () => {
    const { store } = await memoryStore();
    const box = await store.openBox('myBox');
    const seen: unknown[] = [];
    box.listen((event) => seen.push(event));
    box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    // Nothing may be delivered inside putAll itself: a listener runs after the caller's
    // synchronous code, when the box already holds both entries.
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual([
      { key: 'a', value: 1, deleted: false },
      { key: 'b', value: 2, deleted: false },
    ]);
    // The put and the deletion happen in the same turn, before the microtask that would deliver
    // 'c', so the pending event is dropped and the count stays at 2.
    box.put('c', 3);
    await box.deleteFromDisk();
    await settle();
    expect(seen).toHaveLength(2);
  });

  it('fails on a closed box and for a box that is not open', async () => {
    const { store } = await memoryStore();
    expect(() => store.box('myBox')).toThrow(/Box not found/);
    const box = await store.openBox('myBox');
    await box.deleteFromDisk();
    expect(() => box.get('a')).toThrow('Box has already been closed.');
    expect(() => box.put('a', 1)).toThrow('Box has already been closed.');
    expect(() => store.box('myBox')).toThrow(/Box not found/);
    // Deleting twice is allowed and resolves, unlike reads and writes on the closed box, which
    // throw at the call.
    await expect(box.deleteFromDisk()).resolves.toBeUndefined();
  });

  it('refuses unstorable keys and values at the call, changing nothing', async () => {
    const { store, files } = await memoryStore();
    const box = await store.openBox('myBox');
    expect(() => box.put(-1, 'x')).toThrow(/4294967295/);
    expect(() => box.put('k'.repeat(256), 'x')).toThrow(/255 UTF-8 bytes/);
    // The first entry is valid and comes before the bad one. A length of 0 afterwards shows that
    // putAll encodes the whole set before it changes anything, so a refused call leaves no half of
    // itself behind.
    expect(() =>
      box.putAll([
        ['ok', 1],
        ['bad', {}],
      ]),
    ).toThrow(/unknown type: Object/);
    expect(box.length).toBe(0);
    await settle();
    expect(files.fileBytes(BOX)).toHaveLength(0);
  });

  it('fails without a directory', async () => {
    const { BoxStore } = await import('./box-store');
    // The store is built without init. The missing directory is found inside the asynchronous part
    // of the opening, so it arrives as a rejection and not as a throw from openBox.
    await expect(new BoxStore(new MemoryBoxFiles()).openBox('a')).rejects.toMatchObject({
      code: 'no-directory',
    });
  });
});

describe('opening', () => {
  it('reads a box once for two openings at the same moment', async () => {
    const { store, files } = await memoryStore();
    // Both calls run before the first opening has finished. The second finds the pending promise
    // under the same lower-cased key and joins it, which is why one readAll is logged and both get
    // the same object.
    const [a, b] = await Promise.all([store.openBox('myKeys'), store.openBox('MYKEYS')]);
    expect(a).toBe(b);
    expect(files.log.filter((line) => line.startsWith('readAll'))).toHaveLength(1);
  });

  it('cuts a tail that ends inside a frame and goes on writing after the last good frame', async () => {
    const files = new MemoryBoxFiles();
    const whole = fileOf(['a', 1], ['b', 2], ['c', 'three']);
    await files.ensureDir(DIR);
    // Five bytes less takes away the four of the last frame's checksum and the final byte of
    // 'three'. The frames of 'a' and 'b', 20 bytes each, stay whole, so the file is cut back to 40
    // bytes.
    files.setFile(BOX, whole.subarray(0, whole.length - 5));
    const { store, console } = await memoryStore(files);
    const box = await store.openBox('myBox');
    expect([...box.entries()]).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    expect(console.lines).toEqual(['Recovering corrupted box.']);
    expect(files.fileBytes(BOX)).toEqual(fileOf(['a', 1], ['b', 2]));
    await box.put('d', 4);
    const { box: again } = await reopen(files);
    expect(again.get('d')).toBe(4);
    expect(again.length).toBe(3);
  });

  it('drops the bad frame and everything after it: a checksum mismatch in the third of ten', async () => {
    const files = new MemoryBoxFiles();
    const frames = Array.from({ length: 10 }, (_, i): [string, unknown] => [`key${i}`, i]);
    const bytes = fileOf(...frames);
    const third = fileOf(...frames.slice(0, 2)).length;
    // Flips one bit inside the value of 'key2': the frame has 4 bytes of length, 2 before the key
    // and 4 of key text, so the value tag is at 10 and the number starts at 11. The length stays
    // right and only the checksum can reveal the damage. The seven good frames behind it are given
    // up as well.
    bytes[third + 12] ^= 0x40;
    await files.ensureDir(DIR);
    files.setFile(BOX, bytes);
    const { store, console } = await memoryStore(files);
    const box = await store.openBox('myBox');
    expect(box.length).toBe(2);
    expect(console.lines).toEqual(['Recovering corrupted box.']);
    expect(files.fileBytes(BOX)).toHaveLength(third);
  });

  it('deletes a leftover compaction file beside a box file, and restores one found alone', async () => {
    const files = new MemoryBoxFiles();
    await files.ensureDir(DIR);
    // The two files hold different values so that the result shows which one was read. With a box
    // file present the compaction file is never used, since a compaction counts only once its
    // rename has happened.
    files.setFile(BOX, fileOf(['from', 'box']));
    files.setFile(`${BOX}c`, fileOf(['from', 'compaction']));
    const first = await memoryStore(files);
    expect((await first.store.openBox('myBox')).get('from')).toBe('box');
    expect(files.paths()).not.toContain(`${BOX}c`);
    expect(first.console.lines).toEqual([]);

    files.restart();
    // Now the compaction file is alone, so it holds the only copy of the data. It is renamed into
    // place with a console line, and no file ending in 'c' remains.
    await files.remove(BOX);
    files.setFile(`${BOX}c`, fileOf(['from', 'compaction']));
    const second = await memoryStore(files);
    expect((await second.store.openBox('myBox')).get('from')).toBe('compaction');
    expect(second.console.lines).toEqual(['Restoring compacted file.']);
    expect(files.paths()).toEqual([BOX, `${DIR}/mybox.lock`]);
  });

  it('fails the opening on a frame with a right checksum that cannot be decoded, and leaves nothing open', async () => {
    const files = new MemoryBoxFiles();
    await files.ensureDir(DIR);
    const registry = new CodecRegistry();
    const writer = new BinaryWriter(registry);
    writeFrame(writer, new Frame('a', 1, false));
    const bad = writer.length;
    writeFrame(writer, new Frame('b', 1, false));
    const bytes = writer.bytes().slice();
    // In a frame with a one-letter key the tag is at 7: 4 bytes of length, 1 of key type, 1 of key
    // length, 1 of key.
    bytes[bad + 7] = 0x0d; // value tag 13, with the checksum made right again
    const { crc32 } = await import('./crc32');
    // The checksum covers the frame from its length field up to the checksum itself and is stored
    // little-endian in the last four bytes. With it right, the frame is not taken for a damaged
    // tail: the opening fails instead of cutting data off.
    new DataView(bytes.buffer).setUint32(bytes.length - 4, crc32(bytes, bad, bytes.length - 4), true);
    files.setFile(BOX, bytes);
    const { store } = await memoryStore(files);
    // Both calls share one opening, so both reject with the same error. The failed opening is then
    // forgotten, which lets the later openBox read the file afresh instead of getting the old
    // rejection.
    const openings = [store.openBox('myBox'), store.openBox('myBox')];
    for (const opening of openings) await expect(opening).rejects.toThrow(/unknown typeId: 13/);
    expect(store.isBoxOpen('myBox')).toBe(false);
    // the lock was released: after the file is mended the box opens in the same process
    files.setFile(BOX, bytes.subarray(0, bad));
    expect((await store.openBox('myBox')).get('a')).toBe(1);
  });

  // Frames as a build without the writer's checks could write them: a right checksum, content that
  // reading refuses.
  const undecodable = {
    'an integer list holding NaN': ['0601000000000000000000f87f', 'Not an integer: NaN.'],
    'a Keys record whose id is a text': ['20010004010000007a', 'Keys.id: stored value of the wrong type.'],
    'a map in a list field': [
      '20010807010000000101000000000000f03f',
      'Keys.rooms: stored value of the wrong type.',
    ],
  } as const;
  it.each(
    (['first', 'middle', 'last'] as const).flatMap((place) =>
      Object.entries(undecodable).map(([what, [hex, message]]) => [place, what, hex, message] as const),
    ),
  )(
    'fails the opening on the %s frame, %s, and changes nothing in the file',
    async (place, _what, hex, message) => {
      const good = [rawFrame('a', '01000000000000f03f'), rawFrame(0, '0403000000746578')];
      const frames = [...good];
      // Position 1 lies between the two good frames and 2 behind them. The last place matters
      // most: a bad frame at the end could be mistaken for a torn tail and cut off, but its
      // checksum is right, so the file must stay byte for byte as it was.
      frames.splice(place === 'first' ? 0 : place === 'middle' ? 1 : 2, 0, rawFrame('k', hex));
      const bytes = joinFrames(...frames);
      const files = new MemoryBoxFiles();
      files.setFile(`${DIR}/keys.box`, bytes);
      const { store, console } = await memoryStore(files);
      // The codecs must be registered before the opening; without them the record frames would
      // fail for an unknown type and not for the wrong content that is tested here.
      registerRecordCodecs(store);
      await expect(store.openBox('keys')).rejects.toThrow(message);
      expect(files.fileBytes(`${DIR}/keys.box`)).toEqual(bytes);
      expect(console.lines).toEqual([]);
      // nothing stays open or locked: the same failure again, not a held lock
      await expect(store.openBox('keys')).rejects.toThrow(message);
    },
  );

  it('refuses a second opening while the lock is held', async () => {
    const files = new MemoryBoxFiles();
    await (await memoryStore(files)).store.openBox('myBox');
    const other = await memoryStore(files);
    await expect(other.store.openBox('myBox')).rejects.toMatchObject({ code: 'box-locked' });
    // The single readAll belongs to the first store. The second is refused at the lock, before it
    // reads or repairs a file that another holder may be writing.
    expect(files.log.filter((line) => line.startsWith('readAll'))).toHaveLength(1);
  });
});

describe('deletion from disk', () => {
  it('removes the files; lookups fail and an opening, even one started at once, yields an empty box', async () => {
    const { store, files } = await memoryStore();
    const box = await store.openBox('myBox');
    box.put('accessToken', 't');
    const deletion = box.deleteFromDisk();
    // Started before the deletion has run. The old box is already out of the store's map, so this
    // is a new opening, and it waits for the queued deletion; otherwise it could read the token
    // back or have its own file removed.
    const reopening = store.openBox('myBox');
    expect(() => store.box('myBox')).toThrow(/Box not found/);
    const fresh = await reopening;
    await deletion;
    expect(fresh).not.toBe(box);
    expect(fresh.isEmpty).toBe(true);
    expect(fresh.get('accessToken')).toBeNull();
    expect(files.fileBytes(BOX)).toHaveLength(0);
  });

  it('waits for earlier appends and removes a leftover compaction file too', async () => {
    const { store, files } = await memoryStore();
    const box = await store.openBox('myBox');
    files.setFile(`${BOX}c`, fileOf(['stale', 1]));
    box.put('a', 1);
    await box.deleteFromDisk();
    const order = files.log.filter((l) => /^(append|remove)/.test(l));
    // The put was not awaited, but its 20-byte append still runs before the removals. The
    // compaction file has to go as well, since the next opening would restore it if it found it
    // alone. The lock file goes last.
    expect(order).toEqual([
      `append ${BOX} 20`,
      `remove ${BOX}`,
      `remove ${BOX}c`,
      `remove ${DIR}/mybox.lock`,
    ]);
    expect(files.paths()).toEqual([]);
  });
});

describe('compaction', () => {
  it.each([
    [3, 60, false],
    [3, 61, true],
    [400, 60, false],
    [400, 61, true],
    [420, 63, false],
    [0, 61, true],
    [0, 60, false],
  ])('rule: %i live keys and %i dead frames -> %s', (live, dead, compacts) => {
    // The rows pin both limits as exclusive: 60 dead frames are not enough for any count of live
    // keys shown, and 63 dead against 420 live, exactly 0.15, is not enough while 61 against 400,
    // 0.1525, is. With no live keys, 61 still compacts.
    expect(shouldCompact(live, dead)).toBe(compacts);
  });

  it('compacts "myBox" back to three frames on the write that brings the dead count to 61, not 60', async () => {
    const { store, files } = await memoryStore();
    const box = await store.openBox('myBox');
    box.putAll([
      ['accessToken', 'a0'],
      ['refreshToken', 'r0'],
      ['role', 0],
    ]);
    // Each round replaces two values and so leaves two dead frames: 30 rounds give 60, which is
    // still within the limit. The single put after the flush makes the 61st.
    for (let i = 1; i <= 30; i++) {
      box.put('accessToken', `a${i}`);
      box.put('refreshToken', `r${i}`);
    }
    await box.flush();
    expect(box.deletedEntriesCount).toBe(60);
    expect(files.log.some((l) => l.startsWith('rename'))).toBe(false);
    await box.put('accessToken', 'last');
    await box.flush();
    expect(box.deletedEntriesCount).toBe(0);
    // The live frames keep the order they had in the old file, not key order: 'role' was written
    // once at the start, then 'r30', then 'last'.
    expect(files.fileBytes(BOX)).toEqual(
      fileOf(['role', 0], ['refreshToken', 'r30'], ['accessToken', 'last']),
    );
    // write the compaction file, force it to storage, rename it over the box file, flush the directory
    const steps = files.log.filter((l) => /^(openWrite|sync|rename|syncDir)/.test(l));
    expect(steps).toEqual([`openWrite ${BOX}c`, `sync ${BOX}c`, `rename ${BOX}c ${BOX}`, `syncDir ${DIR}`]);
    // A write after the rename checks that the box now appends to the new file, and that its index
    // points at the new offsets.
    await box.put('role', 1);
    const { box: again } = await reopen(files);
    expect([...again.entries()]).toEqual([
      ['accessToken', 'last'],
      ['refreshToken', 'r30'],
      ['role', 1],
    ]);
  });

  it('leaves the box file as it was when the rename fails', async () => {
    const { store, files } = await memoryStore();
    const box = await store.openBox('myBox');
    for (let i = 0; i < 10; i++) box.put('k', i);
    await box.flush();
    const before = files.fileBytes(BOX);
    files.failNextRename();
    await expect(box.compact()).rejects.toThrow(/rename/);
    expect(files.fileBytes(BOX)).toEqual(before);
    expect(files.paths()).not.toContain(`${BOX}c`);
    // The failed compaction must leave the box usable: the same open box writes again, and the
    // next compaction succeeds.
    await box.put('after', true);
    await box.compact();
    const { box: again } = await reopen(files);
    expect([...again.entries()]).toEqual([
      ['after', true],
      ['k', 9],
    ]);
  });

  it('fails with "Unexpected EOF" when the file is shorter than the index says, replacing nothing', async () => {
    const { store, files } = await memoryStore();
    const box = await store.openBox('myBox');
    box.put('a', 1);
    box.put('a', 2);
    await box.flush();
    // The index places the live frame of 'a' at offset 20, behind the replaced one, but the file
    // now ends at 20. The compaction must stop there; carrying on would replace the file with one
    // that lacks the entry.
    files.setFile(BOX, fileOf(['a', 1]));
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect(files.fileBytes(BOX)).toEqual(fileOf(['a', 1]));
    expect(files.paths()).not.toContain(`${BOX}c`);
  });
});

describe('a failed write', () => {
  it('whose bytes cannot be cut off is cut at the close, or else at the next opening, never read back', async () => {
    for (const closeCutFails of [false, true]) {
      const { store, files, console } = await memoryStore();
      const box = await store.openBox('myBox');
      await box.put('keep', 1);
      const kept = files.fileBytes(BOX);
      // the whole frame reaches the file, and the cut after the failure fails (and the close's too)
      files.failNextAppend(new Error('disk full'), 100, closeCutFails ? 2 : 1);
      // The frame of 'gone' is complete and its checksum is right, so reading alone would accept
      // it although the caller was told that the write failed. Only the length noted in memory, 23
      // bytes for the frame of 'keep', tells where the valid part ends.
      await expect(box.put('gone', 2)).rejects.toThrow('disk full');
      expect(files.fileBytes(BOX)?.length).toBeGreaterThan(kept?.length ?? 0);
      if (closeCutFails) {
        await expect(box.close()).rejects.toThrow(/after offset 23 could not be cut off/);
      } else {
        await box.close();
        expect(files.fileBytes(BOX)).toEqual(kept);
      }
      // Uses the same store on purpose, because the note of the uncut tail lives in the store.
      // When the close could not cut, this opening loads only up to the noted length and reports
      // it like any other recovery; when it could, nothing is printed.
      const again = await store.openBox('myBox');
      expect([...again.entries()]).toEqual([['keep', 1]]);
      expect(files.fileBytes(BOX)).toEqual(kept);
      expect(console.lines).toEqual(closeCutFails ? ['Recovering corrupted box.'] : []);
    }
  });

  it('of a deletion does not undo a later deletion of the same key that resolved', async () => {
    const { store, files } = await memoryStore();
    const box = await store.openBox('myBox');
    await box.put('k', 1);
    files.failNextAppend();
    const first = box.delete('k');
    // The first deletion fails after this one has been called. Were its undo to put 'k' back, a
    // caller whose deletion resolved would see the key again.
    const second = box.delete('k');
    await expect(first).rejects.toThrow();
    await second;
    expect(box.containsKey('k')).toBe(false);
    const { box: again } = await reopen(files);
    expect(again.containsKey('k')).toBe(false);
  });

  it('is undone in memory and cut from the file; later writes survive a restart', async () => {
    const { store, files } = await memoryStore();
    const box = await store.openBox('myBox');
    await box.put('role', 1);
    const seen: unknown[] = [];
    box.listen((e) => seen.push(e.value));
    files.failNextAppend(new Error('disk full'), 7);
    const failed = box.putAll([
      ['role', 2],
      ['fresh', 'x'],
    ]);
    // The new value is visible before the append has run. When it fails, the whole putAll is
    // undone: 'role' returns to 1 and 'fresh' disappears.
    expect(box.get('role')).toBe(2);
    await expect(failed).rejects.toThrow('disk full');
    expect(box.get('role')).toBe(1);
    expect(box.containsKey('fresh')).toBe(false);
    // a failure that nobody waits for is not an unhandled rejection
    files.failNextAppend();
    box.add('unwaited');
    await box.flush();
    expect(box.length).toBe(1);
    await box.put('after', 3);
    await settle();
    // Listeners hear of a change when it is made in memory, so the values of failed writes are in
    // the list, and undoing them sends no event.
    expect(seen).toEqual([2, 'x', 'unwaited', 3]);
    const { box: again } = await reopen(files);
    expect([...again.entries()]).toEqual([
      ['after', 3],
      ['role', 1],
    ]);
  });

  it('whose partial bytes could not be cut off fails the writes after it until they can be', async () => {
    const { store, files } = await memoryStore();
    const box = await store.openBox('myBox');
    await box.put('a', 1);
    // Five bytes of the frame reach the file and the next two cuts fail. The first is tried right
    // after the failure, the second before 'c' is written, so 'c' is refused and undone. The third
    // cut works, and 'd' lands directly behind 'a'.
    files.failNextAppend(new Error('disk full'), 5, 2);
    await expect(box.put('b', 2)).rejects.toThrow('disk full');
    // The file still ends in five stray bytes: nothing may be written after them.
    await expect(box.put('c', 3)).rejects.toThrow('injected truncate failure');
    expect(box.containsKey('c')).toBe(false);
    await box.put('d', 4);
    const { box: again, console } = await reopen(files);
    expect([...again.entries()]).toEqual([
      ['a', 1],
      ['d', 4],
    ]);
    expect(console.lines).not.toContain('Recovering corrupted box.');
  });

  it('leaves a later pending write of the same key in place, and that write undoes to the right frame', async () => {
    const { store, files } = await memoryStore();
    const box = await store.openBox('myBox');
    await box.put('k', 'v1');
    files.failNextAppend();
    const first = box.put('k', 'v2');
    // Memory already holds 'v3' when the write of 'v2' fails, so the undo of 'v2' must not touch
    // the key.
    const second = box.put('k', 'v3');
    await expect(first).rejects.toThrow();
    expect(box.get('k')).toBe('v3');
    await second;
    const { box: again } = await reopen(files);
    expect(again.get('k')).toBe('v3');

    // both fail: the second's undo restores v1, the frame the first replaced
    files.failNextAppend();
    // Two failures are armed because 'v4' goes out alone and 'v5' in the append after it. With
    // both undone the key is back at 'v3', the last value that reached the file.
    files.failNextAppend();
    const third = again.put('k', 'v4');
    const fourth = again.put('k', 'v5');
    await expect(third).rejects.toThrow();
    await expect(fourth).rejects.toThrow();
    expect(again.get('k')).toBe('v3');
    const removed = again.delete('k');
    expect(again.containsKey('k')).toBe(false);
    await removed;
    const { box: last } = await reopen(files);
    expect(last.length).toBe(0);
  });

  it('after a compaction restores a value that is still on disk', async () => {
    const { store, files } = await memoryStore();
    const box = await store.openBox('myBox');
    box.put('keep', 'old');
    box.put('junk', 1);
    box.put('junk', 2);
    await box.flush();
    files.failNextAppend();
    // the compaction runs behind the earlier work and before the failing append
    const compaction = box.compact();
    // When the compaction runs, memory already holds 'new', which is not in the file. It must
    // still carry over the frame of 'old', because the undo of this put goes back to it, at its
    // place in the new file.
    const failing = box.put('keep', 'new');
    await compaction;
    await expect(failing).rejects.toThrow();
    expect(box.get('keep')).toBe('old');
    const { box: again } = await reopen(files);
    expect(again.get('keep')).toBe('old');
    expect(again.get('junk')).toBe(2);
  });
});

describe('writes waiting behind an append', () => {
  const appends = (files: MemoryBoxFiles) => files.log.filter((line) => line.startsWith('append '));

  it('share the next append, and each write learns its outcome from it', async () => {
    const { store, files } = await memoryStore();
    const box = await store.openBox('myBox');
    const first = box.put('a', 1);
    // None of these is awaited before the next is called, so they all queue up while the append of
    // the first write is outstanding.
    const waiting = [box.put('b', 2), box.add('x'), box.putAll([['c', 3]]), box.delete('a')];
    await Promise.all([first, ...waiting]);
    expect(await waiting[1]).toBe(0);
    // the first write alone, then one append of everything that waited behind it
    expect(appends(files)).toEqual([`append ${BOX} 20`, expect.stringMatching(/^append /)]);
    // The deletion frame has no value: its length 11 is 4 for the length field, 1 for the key
    // type, 1 for the key length, 1 for 'a' and 4 for the checksum. The checksum bytes are taken
    // from the file itself, so it is the reopening below that tests them.
    expect(files.fileBytes(BOX)).toEqual(
      new Uint8Array([
        ...fileOf(['a', 1], ['b', 2], [0, 'x'], ['c', 3]),
        ...[0x0b, 0, 0, 0, 1, 1, 0x61],
        ...(files.fileBytes(BOX) as Uint8Array).slice(-4),
      ]),
    );
    const { box: again } = await reopen(files);
    expect([...again.entries()]).toEqual([
      [0, 'x'],
      ['b', 2],
      ['c', 3],
    ]);
  });

  it('are all undone, oldest first, when their shared append fails; the writes behind them stay', async () => {
    const { store, files } = await memoryStore();
    const box = await store.openBox('myBox');
    await box.put('k', 'v0');
    const first = box.put('k', 'v1');
    // the first append has begun (and takes no failure); the writes below wait behind it
    await Promise.resolve();
    expect(appends(files)).toHaveLength(2);
    files.failNextAppend(new Error('disk full'), 9);
    // one batch: k twice, a new key, a deletion of a key the batch added
    const merged = [box.put('k', 'v2'), box.put('n', 1), box.put('k', 'v3'), box.delete('n')];
    const outcomes = Promise.allSettled(merged);
    await first;
    // waits behind the failing batch: the next one
    const behind = box.put('k', 'v4');
    expect(box.get('k')).toBe('v4');
    expect((await outcomes).map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected', 'rejected']);
    expect(box.get('k')).toBe('v4');
    expect(box.containsKey('n')).toBe(false);
    await behind;
    const { box: again } = await reopen(files);
    expect([...again.entries()]).toEqual([['k', 'v4']]);

    // the same batch failing with nothing behind it gives back what the key held before the batch
    const last = again.put('k', 'v5');
    await Promise.resolve();
    files.failNextAppend();
    const failing = [again.put('k', 'v6'), again.delete('k'), again.put('z', 0)];
    await last;
    await Promise.allSettled(failing);
    // Undoing the batch must lead back to 'v5', which its own append stored, and not to a value
    // set inside the batch such as 'v6'. The deletion is undone too, and 'z' is gone.
    expect([...again.entries()]).toEqual([['k', 'v5']]);
  });

  it('give each add its own key through then, catch, finally, await and Promise.all, failure too', async () => {
    const { store, files } = await memoryStore();
    const box = await store.openBox('myBox');
    const first = box.add('a');
    // These two wait behind the first and share an append, yet each must resolve with its own key,
    // 1 and 2, and not with one result for the whole batch.
    const later = [box.add('b'), box.add('c')];
    expect(Object.prototype.toString.call(first)).toBe('[object Promise]');
    expect(await Promise.all([first, ...later])).toEqual([0, 1, 2]);
    expect(await later[1].then((key) => key * 10)).toBe(20);
    const order: string[] = [];
    expect(await first.finally(() => order.push('finally'))).toBe(0);
    expect(order).toEqual(['finally']);

    // one shared append fails: every add of it rejects with the failure, however it is waited for
    await box.add('d');
    const running = box.add('e');
    await Promise.resolve();
    files.failNextAppend(new Error('disk full'));
    // These take keys 5, 6 and 7 at the call, before their append fails. The keys are spent even
    // so, which is why the next add gets 8 while the live keys end at 4.
    const failing = [box.add('f'), box.add('g'), box.add('h')];
    await running;
    await expect(failing[0]).rejects.toThrow('disk full');
    expect(await failing[1].catch((error: Error) => error.message)).toBe('disk full');
    expect(
      await failing[2].then(
        () => 'kept',
        () => 'rejected',
      ),
    ).toBe('rejected');
    expect([...box.entries()].map(([key]) => key)).toEqual([0, 1, 2, 3, 4]);
    // keys handed out are not handed out again, as after a deletion
    expect(await box.add('i')).toBe(8);
  });
});

describe('a frame with bytes after its value', () => {
  it('is kept, as the format says, and the opening names it on the console', async () => {
    // "a" = true, with two bytes more than the value inside the frame's length and checksum
    const good = fileOf(['a', true]);
    const body = new Uint8Array([...good.subarray(0, good.length - 4), 0xaa, 0xbb]);
    // The length field counts itself and the checksum, so 4 is added for the checksum not yet in
    // the body. It must be set before the checksum is computed, because the checksum covers it.
    new DataView(body.buffer).setUint32(0, body.length + 4, true);
    const crc = new Uint8Array(4);
    new DataView(crc.buffer).setUint32(0, crc32(body), true);
    const files = new MemoryBoxFiles();
    files.setFile(BOX, new Uint8Array([...fileOf(['z', 1]), ...body, ...crc, ...fileOf(['b', 2])]));
    const { box, console } = await reopen(files);
    expect([...box.entries()]).toEqual([
      ['a', true],
      ['b', 2],
      ['z', 1],
    ]);
    // The frame of 'z' takes the first 20 bytes, so the odd frame starts at offset 20. Its length
    // and checksum are right, so it is not damage: the value is read, the extra bytes are skipped
    // and 'b' behind it is still found.
    expect(console.lines).toEqual([
      'Box "mybox": 1 frame(s) with bytes after their value, the first at offset 20.',
    ]);
  });
});
