/*
 * Drives the box command line in-process through `runBoxCli` on real box files in one temporary
 * directory, and checks exit codes, printed lines and the bytes left on disk. Box files come from
 * two sources: a `BoxStore` that writes and closes them, or bytes put together by hand for
 * contents that are damaged, oversized or undecodable. A store has to close its box before a
 * command runs on that file, because the tool refuses a box that is held open. The tests share the
 * directory and keep apart by box name.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DateTime } from '../lib/date-time';
import { bytesToHex, hexToBytes } from '../lib/hex';
import { registerRecordCodecs } from '../model/codecs';
import { Commands, Floor, Keys, Room } from '../model/index';
import { NodeBoxFiles } from '../platform/node/box-files';
import { BinaryReader } from './binary-reader';
import { BinaryWriter } from './binary-writer';
import { BoxStore } from './box-store';
import { runBoxCli } from './cli';
import { CodecRegistry } from './codec-registry';
import { crc32 } from './crc32';
import { joinFrames, rawFrame } from './test/helpers';
import { sampleKeys } from './test/keys-fixture';
import { BoxReferences, Float, markZoneless } from './values';

/**
 * Made while the module loads, not in a hook: the `it.each` table of failing commands builds its
 * paths from `root` as the tests are collected, before a hook would run.
 */
const root = mkdtempSync(join(tmpdir(), 'box-cli-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Each call collects into fresh arrays, so an expectation on `out` or `err` covers that one
 * command and nothing printed earlier.
 */
async function run(...args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runBoxCli(args, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

/**
 * A new store for each call has no box open yet, so its `openBox` has to read the file and sees
 * what the tool wrote. The codecs are registered before any box is opened because loading decodes
 * the records. The log is dropped to keep recovery messages out of the test output.
 */
async function storeIn(dir: string): Promise<BoxStore> {
  const store = new BoxStore(new NodeBoxFiles(), { log: () => {} });
  registerRecordCodecs(store);
  await store.init(dir);
  return store;
}

describe('the box inspector', () => {
  it('puts, deletes and dumps entries in index order, keeping 4.0 a float and hiding tokens', async () => {
    const file = join(root, 'mybox.box');
    // Zero bytes are a valid box without entries, so the first `put` has something to open.
    writeFileSync(file, '');
    expect((await run('put', file, 'role', '4.0')).code).toBe(0);
    await run('put', file, 'accessToken', '"eyJhbGciOi.secret"');
    // A bare 7 is an integer key and the quoted one in the next command is a text key, so the two
    // become separate entries. The value of that next command is not JSON and is stored as plain
    // text.
    await run('put', file, '7', '[1, "x", null]');
    await run('put', file, '"7"', 'plain words');
    await run('put', file, 'gone', 'true');
    expect((await run('delete', file, 'gone')).code).toBe(0);
    const { code, out, err } = await run('dump', file);
    expect({ code, err }).toEqual({ code: 0, err: [] });
    // Integer keys sort before texts, so 7 precedes "7", and the texts follow in their own order
    // whatever the order of the puts. The deleted key leaves no line.
    expect(out).toEqual([
      '{"key": 7, "value": [1, "x", null]}',
      '{"key": "7", "value": "plain words"}',
      '{"key": "accessToken", "value": "[hidden]"}',
      '{"key": "role", "value": 4.0}',
    ]);
    // The same command returned 0 while the entry existed; a key without an entry gives 1.
    expect((await run('delete', file, 'gone')).code).toBe(1);
  });

  it('dumps records by their class with every field, date-times with their zone, and hides lock commands', async () => {
    const store = await storeIn(root);
    const keys = await store.openBox('mykeys');
    const room = new Room({ id: 5, commands: new Commands({ openDoor: 'a1b2c3' }) });
    // The first automatic key of an empty box is 0, as the largest integer key starts at -1; the
    // dumped line is expected to show that key.
    await keys.add(
      new Keys({
        id: 1,
        accessType: 'rooms',
        validTo: DateTime.parseIso('2025-01-02T03:04:05.678Z'),
        rooms: [room],
      }),
    );
    // Closing waits for the queued append and releases the lock; without it the dump would be
    // refused.
    await keys.close();
    const { out } = await run('dump', join(root, 'mykeys.box'));
    expect(out).toHaveLength(1);
    // Fields that were not set are printed too, as null, so the line shows the complete record.
    expect(out[0]).toContain('"key": 0, "value": {"$Keys": {"id": 1, "uuid": null, "accessType": "rooms"');
    expect(out[0]).toContain('"validTo": {"$date": "2025-01-02T03:04:05.678Z"}');
    expect(out[0]).toContain('"commands": {"$Commands": {"openDoor": "[hidden]", "writeConfig": null');
    expect(out[0]).not.toContain('a1b2c3');
    expect(JSON.parse(out[0]).value.$Keys.rooms[0].$Room.id).toBe(5);
  });

  it('prints every value so that putting the printed text back writes the same bytes', async () => {
    const registry = new CodecRegistry();
    registerRecordCodecs(registry);
    const local = DateTime.fromEpochMilliseconds(1_709_647_620_500, false);
    const sample = sampleKeys(3);
    const values: unknown[] = [
      null,
      true,
      '',
      'é\ufeff"',
      0,
      -0,
      -2,
      2 ** 60,
      1e300,
      new Float(4),
      new Float(-0),
      new Float(0.1),
      new Float(1e21),
      new Float(Number.NaN),
      new Float(Number.NEGATIVE_INFINITY),
      new Uint8Array([0, 255]),
      [1, 2],
      [new Float(1), 0.5],
      [true],
      ['a', 'b'],
      [1, 'x', null],
      new Map<unknown, unknown>([['a', 1]]),
      new Map<unknown, unknown>([['$a', 1]]),
      new Map<unknown, unknown>([
        [1, 'one'],
        [null, [2]],
      ]),
      new Map(),
      new BoxReferences('other', [1, 'k']),
      123456789012345678901234567890n,
      DateTime.parseIso('2024-03-05T14:07:00.123Z'),
      local,
      markZoneless(DateTime.fromEpochMilliseconds(86_400_000, false)),
      // a record with nested records and date-times (lock commands aside: they print as "[hidden]")
      new Keys({
        id: 3,
        accessType: 'floors',
        validTo: DateTime.parseIso('2025-06-30T11:00:00.123Z'),
        merchant: sample.merchant,
        floors: [
          new Floor({ id: 1, rooms: [new Room({ id: 5, lock: sample.floors?.[0].rooms?.[0].lock })] }),
        ],
      }),
    ];
    // Lists as a file holds them, with tags their elements alone would not choose.
    const stored = [
      '0600000000',
      '0700000000',
      '0800000000',
      '0900000000',
      '0a0200000001000000000000f03f010000000000000040',
    ];
    for (const hex of stored) values.push(new BinaryReader(registry, hexToBytes(hex)).readValue());
    // Compares values by their encoding, so a change of stored type counts as a difference even
    // where two values look alike, such as the integer 4 and `new Float(4)`.
    const bytesOf = (value: unknown) => {
      const writer = new BinaryWriter(registry);
      writer.writeValue(value);
      return bytesToHex(writer.bytes());
    };
    const file = join(root, 'roundtrip.box');
    writeFileSync(file, '');
    const printed: string[] = [];
    // Every value takes the full way: stored by the box, printed by dump, put back from the
    // printed text, then read by a new store. Each box is closed before the next opening because
    // of the lock.
    for (const [i, value] of values.entries()) {
      const box = await (await storeIn(root)).openBox('roundtrip');
      await box.put(i, value);
      await box.close();
      const { out } = await run('dump', file);
      // The comma belongs to the prefix: without it, key 1 would also match the line of key 10.
      const line = out.find((l) => l.startsWith(`{"key": ${i},`)) as string;
      // The label `"value": ` is 9 characters long, and the -1 drops the closing brace: `{"key":
      // 4, "value": 0}` gives `0`.
      const text = line.slice(line.indexOf('"value": ') + 9, -1);
      printed.push(text);
      expect((await run('put', file, String(i), text)).code).toBe(0);
      const again = await (await storeIn(root)).openBox('roundtrip');
      // The printed text stands on both sides only so that a failure shows which value broke.
      expect([text, bytesOf(again.get(i))]).toEqual([text, bytesOf(value)]);
      await again.close();
    }
    // Indexes 4 to 14 of `values`, from 0 to negative infinity. Inserting a value before them
    // shifts this window.
    expect(printed.slice(4, 15)).toEqual([
      '0',
      '-0',
      '-2',
      '1152921504606846976',
      // a whole number is an integer, printed with every digit of its double
      BigInt(1e300).toString(),
      '4.0',
      '-0.0',
      '0.1',
      '1e+21',
      '{"$float": "NaN"}',
      '{"$float": "-Infinity"}',
    ]);
  });

  it('reports a damaged tail with its offset, prints the good entries and leaves the file as it was', async () => {
    const store = await storeIn(root);
    const box = await store.openBox('damaged');
    await box.put('a', 1);
    await box.put('b', 2);
    await box.close();
    const file = join(root, 'damaged.box');
    const whole = readFileSync(file);
    // Both frames take 20 bytes, so the file shrinks from 40 to 37 and the second frame loses 3 of
    // its 4 checksum bytes. The damage is reported from the start of that frame, 20, not from
    // where the bytes end.
    const cut = whole.subarray(0, whole.length - 3);
    writeFileSync(file, cut);
    const { code, out, err } = await run('dump', file);
    expect(code).toBe(0);
    expect(out).toEqual(['{"key": "a", "value": 1}']);
    expect(err).toEqual([expect.stringContaining(`damaged tail at offset 20 of ${cut.length} bytes`)]);
    // Opening the box through the store would cut the tail off; dump must only read.
    expect(readFileSync(file)).toEqual(cut);
  });

  it('names a frame with bytes after its value on stderr and still prints its entry', async () => {
    const store = await storeIn(root);
    const box = await store.openBox('slack');
    await box.put('a', true);
    await box.close();
    const file = join(root, 'slack.box');
    const frame = readFileSync(file);
    // two bytes more inside the frame, its length and checksum made right for them
    const body = Buffer.concat([frame.subarray(0, frame.length - 4), Buffer.from([0xaa, 0xbb])]);
    // The length field counts the whole frame, including the 4 checksum bytes not yet appended. It
    // is set before the checksum is computed, because the checksum covers it.
    body.writeUInt32LE(body.length + 4, 0);
    const crc = Buffer.alloc(4);
    crc.writeUInt32LE(crc32(body), 0);
    writeFileSync(file, Buffer.concat([body, crc]));
    const { code, out, err } = await run('dump', file);
    expect(code).toBe(0);
    expect(out).toEqual(['{"key": "a", "value": true}']);
    expect(err).toEqual([expect.stringContaining('frame at offset 0 has 2 bytes after its value')]);
  });

  // Exit code 2 stands for arguments that cannot be accepted, 1 for a proper request that cannot
  // be carried out, such as dumping a file that does not exist. The key 4294967296 is one above
  // the largest integer key.
  it.each([
    [['dump', join(root, 'missing.box')], 1, /no such box file/],
    [['dump', join(root, 'notes.txt')], 2, /not a box file/],
    [['put', join(root, 'mybox.box'), '4294967296', '1'], 2, /between 0 and 4294967295/],
    [['put', join(root, 'mybox.box'), '"\\ud800"', '1'], 2, /lone surrogate/],
    [['put', join(root, 'mybox.box'), 'k'], 2, /bad arguments for "put"/],
    [['frob'], 2, /bad arguments/],
    [[], 2, /no command/],
  ])('fails clearly for %j', async (args, expected, message) => {
    const { code, err } = await run(...(args as string[]));
    expect(code).toBe(expected);
    expect(err[0]).toMatch(message);
  });

  // Each row pairs a malformed value with the part of the message that must name the form or place
  // at fault. The `$bigint` row with 255 nines has 256 characters once the sign is counted, one
  // over the limit.
  it.each([
    ['{"$float": "hello"}', /\$float: expected "NaN", "Infinity" or "-Infinity"/],
    ['{"$bigint": "0x1f"}', /\$bigint: expected decimal digits/],
    [`{"$bigint": "-${'9'.repeat(255)}"}`, /\$bigint: at most 255 characters, the sign counted/],
    ['{"$ints": [1.5]}', /\$ints: element 0 is not an integer/],
    ['{"$texts": ["a", 1]}', /\$texts: element 1 is not a text/],
    ['{"$map": [[1, 2, 3]]}', /\$map pair 0: expected \[key, value\], got 3 items/],
    ['{"$map": [[]]}', /\$map pair 0: expected \[key, value\], got 0 items/],
    ['{"$map": 7}', /\$map: expected a list/],
    ['{"$bytes": "abc"}', /\$bytes: .*odd number/],
    ['{"$refs": "b", "keys": [-1]}', /\$refs keys: a key is an integer/],
    ['{"$date": "yesterday"}', /\$date: Not an ISO 8601 date-time/],
    ['{"$date": "yesterday", "ms": 5}', /\$date: Not an ISO 8601 date-time/],
    ['{"$zoneless": "x", "ms": 1}', /\$zoneless: Not an ISO 8601 date-time/],
    ['{"$float": "NaN", "x": 1}', /\$float: unexpected "x"/],
    ['{"$Keys": {"bogus": 1}}', /\$Keys: no field "bogus"/],
    ['{"$Keys": {"id": "x"}}', /Keys\.id: Expected an integer or null, got a text/],
    ['{"$Keys": {"rooms": {"a": 1}}}', /Keys\.rooms: Expected a list of Room or null, got a map/],
    ['[1, {"k": {"$frob": 1}}]', /\[1\]\."k": unknown form "\$frob"/],
    ['1e999', /beyond the range of numbers/],
  ])(
    'refuses the malformed value %s with exit 2, naming the form, and writes nothing',
    async (value, message) => {
      const file = join(root, 'forms.box');
      writeFileSync(file, '');
      // Gives the file some content, so that the comparison at the end would notice a lost entry
      // as well as an added one.
      await run('put', file, 'keep', '1');
      const before = readFileSync(file);
      const { code, err } = await run('put', file, 'k', value);
      expect(code).toBe(2);
      expect(err[0]).toMatch(message);
      // A refusal must come from the tool's own checks, not from a JavaScript error that happened
      // to surface.
      expect(err.join('\n')).not.toMatch(/Cannot read properties|undefined|TypeError/);
      expect(readFileSync(file)).toEqual(before);
    },
  );

  it('refuses a list nested too deep for the JSON reader as a bad value, not as plain text', async () => {
    const file = join(root, 'deep.box');
    writeFileSync(file, '');
    // Text that is not JSON is normally stored as it stands, so a nesting failure has to be told
    // apart from it, or these 40000 brackets would be saved as a text.
    const { code, err } = await run('put', file, 'k', `${'['.repeat(20000)}${']'.repeat(20000)}`);
    expect(code).toBe(2);
    expect(err[0]).toMatch(/bad value: .*at most 100 deep/);
    expect(readFileSync(file)).toEqual(Buffer.alloc(0));
  });

  it('names an undecodable frame of an older build and prints the rest; drop saves the box', async () => {
    // keep = 1, then k = an integer list holding NaN (a text once given for an integer), then x = 2
    const good = (key: string, n: number) =>
      rawFrame(key, `01${bytesToHex(new Uint8Array(new Float64Array([n]).buffer))}`);
    const bad = rawFrame('k', '0601000000000000000000f87f');
    // The undecodable frame of `k` starts at 23, the length of the `keep` frame. A later good
    // frame for the same key shows that reading goes on past the bad one.
    const old = joinFrames(good('keep', 1), bad, good('x', 2), good('k', 3));
    const file = join(root, 'older.box');
    writeFileSync(file, old);

    const dumped = await run('dump', file);
    // The code is 1 although every decodable entry is printed: the output is incomplete.
    expect(dumped.code).toBe(1);
    expect(dumped.out).toEqual([
      '{"key": "k", "value": 3}',
      '{"key": "keep", "value": 1}',
      '{"key": "x", "value": 2}',
    ]);
    expect(dumped.err).toEqual([
      expect.stringMatching(
        /^box: frame at offset 23 \(key "k"\) cannot be decoded: Not an integer: NaN\. .*drop/,
      ),
    ]);
    expect(readFileSync(file)).toEqual(Buffer.from(old));
    // The frame's checksum is right, so loading does not treat it as a damaged tail to cut off; it
    // throws, and the box stays closed to the store until the frame is dropped.
    await expect((await storeIn(root)).openBox('older')).rejects.toThrow('Not an integer: NaN.');

    // An offset must be the exact start of a frame; 24 lies one byte inside the bad one.
    expect((await run('drop', file, '24')).code).toBe(2);
    const dropped = await run('drop', file, '23');
    expect(dropped).toMatchObject({ code: 0, err: [] });
    expect(dropped.out[0]).toMatch(/dropped the frame at offset 23 \(\d+ bytes, key "k"\)/);
    expect(readFileSync(`${file}.bak`)).toEqual(Buffer.from(old));
    // The remaining frames close up and keep their order and bytes.
    expect(readFileSync(file)).toEqual(Buffer.from(joinFrames(good('keep', 1), good('x', 2), good('k', 3))));
    const box = await (await storeIn(root)).openBox('older');
    expect([...box.entries()]).toEqual([
      ['k', 3],
      ['keep', 1],
      ['x', 2],
    ]);
    await box.close();
    // a second drop keeps the first copy
    await run('drop', file, '0');
    expect(readFileSync(`${file}.bak`)).toEqual(Buffer.from(old));
    // The second copy is the file as it stood before the second drop: the old bytes without the
    // bad frame.
    expect(readFileSync(`${file}.bak.2`).length).toBe(old.length - bad.length);
  });

  it('refuses a box that is open elsewhere', async () => {
    const store = await storeIn(root);
    const box = await store.openBox('held');
    await box.put('k', 1);
    // Even dump, which changes nothing, is refused while the box is held. The holder here is a
    // store in the same process, so the lock works within one process too.
    for (const args of [['dump'], ['put', 'k', '2'], ['delete', 'k']]) {
      const { code, err } = await run(args[0], join(root, 'held.box'), ...args.slice(1));
      expect(code).toBe(1);
      expect(err).toEqual([expect.stringMatching(/locked by another process/)]);
    }
    expect(box.get('k')).toBe(1);
    await box.close();
  });
});
