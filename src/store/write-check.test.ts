/*
 * Holds the box writer to one rule: a value is either refused at once with nothing changed, or it
 * reads back equal after a new opening. Recursive generators built from the codecs' own field
 * layouts yield plain values, collections and records, some of them deliberately broken. The first
 * two tests put such values into a box, close it and read them through a second store over the
 * same files. The other two walk fixed lists: one writes single frames without a store, the other
 * covers refusals only. Values are compared by their dumpText form, which shows stored tags that
 * plain equality could miss.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../lib/date-time';
import { recordCodecs } from '../model/codecs';
import { Keys } from '../model/index';
import { BinaryWriter } from './binary-writer';
import { CodecRegistry } from './codec-registry';
import { dumpText } from './dump-form';
import { BoxStoreError } from './errors';
import { Frame, FrameReader, writeFrame } from './frame';
import type { FieldKind, RecordAdapter } from './record-adapter';
import { DIR, memoryStore } from './test/helpers';
import { sampleKeys } from './test/keys-fixture';
import { BoxReferences, Float, markListTag, markZoneless } from './values';

/**
 * The record generators and the field matrix are derived from these codecs' layouts, so a field
 * added to a layout is covered without a change here. The shared registry serves the printed form
 * and the direct writers; every store below gets codecs of its own from a new recordCodecs() call.
 */
const codecs = recordCodecs() as RecordAdapter<object>[];
const registry = new CodecRegistry();
for (const codec of codecs) registry.registerAdapter(codec);

/**
 * The bounds are those of a JavaScript Date, 8.64e15 ms on either side of the epoch.
 */
const date = fc
  .tuple(fc.integer({ min: -8_640_000_000_000_000, max: 8_640_000_000_000_000 }), fc.nat(2))
  .map(([ms, zone]) => {
    // zone 0 passes true; 1 and 2 both pass false, and 2 also gets the mark that has it stored
    // with tag 16.
    const value = DateTime.fromEpochMilliseconds(ms, zone === 0);
    return zone === 2 ? markZoneless(value) : value;
  });

/** Values that hold no other values, of every kind, including ones the format cannot hold. */
const leaf = fc.oneof(
  fc.constantFrom(null, undefined, true, false, 0, -0, 2 ** 60, Number.MAX_VALUE),
  fc.integer(),
  fc.double(),
  fc.double().map((n) => new Float(n)),
  fc.constant(new Float('x' as unknown as number)),
  fc.string({ unit: 'grapheme', maxLength: 5 }),
  fc.constantFrom('a\ud800', '\udc00', '\ufeffk'),
  fc.uint8Array({ maxLength: 3 }),
  fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n }),
  fc.constantFrom(10n ** 254n, -(10n ** 254n), 10n ** 255n),
  date,
  fc
    .tuple(
      fc.string({ maxLength: 3 }),
      fc.array(fc.oneof(fc.nat(), fc.string({ maxLength: 3 })), { maxLength: 2 }),
    )
    .map(([name, keys]) => new BoxReferences(name, keys)),
  fc.constant(new BoxReferences('b', [-1])),
  fc.constant({ plain: 'object' }),
);

/**
 * The tag is drawn independently of the elements, and markListTag records it without looking at
 * them, so tag and content may disagree. The writer has to refuse such a list or store it so that
 * it reads back the same.
 */
const LIST_TAGS = [6, 7, 8, 9, 10];

/** The valid value of a field kind, or (by the tie) any value at all. */
function forKind(kind: FieldKind, tie: (name: string) => fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  // The text kinds must be ruled out first, because `in` throws a TypeError on a string. For the
  // two object kinds the class name is the key under which the generator of that record is
  // registered below.
  if (kind === 'integer') return fc.integer();
  if (kind === 'text') return fc.string({ maxLength: 4 });
  if (kind === 'dateTime') return date;
  if ('record' in kind) return tie(kind.record().name);
  return fc.array(tie(kind.listOf().name), { maxLength: 2 });
}

/**
 * tie looks a generator up by name only when it is used, so entries may refer to each other and to
 * the record names that the loop adds later.
 */
const arbitraries = fc.letrec<Record<string, unknown>>((tie) => {
  const entries: Record<string, fc.Arbitrary<unknown>> = {
    any: fc.oneof(
      { depthSize: 'small', maxDepth: 4 },
      leaf,
      tie('list'),
      tie('marked'),
      tie('map'),
      tie('record'),
    ),
    list: fc.array(tie('any'), { maxLength: 3 }),
    // a list with a tag given by hand (as a file or the inspector gives it), of elements of any kind
    marked: fc
      .tuple(
        fc.constantFrom(...LIST_TAGS),
        fc.array(fc.oneof(leaf, fc.integer(), fc.boolean()), { maxLength: 3 }),
      )
      .map(([tag, list]) => markListTag(list, tag)),
    map: fc.array(fc.tuple(tie('any'), tie('any')), { maxLength: 2 }).map((pairs) => new Map(pairs)),
    record: fc.oneof(
      ...codecs.map((codec) => tie(codec.type.name)),
      ...codecs.map((codec) => tie(`broken ${codec.type.name}`)),
    ),
  };
  // Adds two generators for each record class, one under the class name and one under "broken"
  // plus that name; `record` above draws from both.
  for (const codec of codecs) {
    // A record whose fields are absent or of their kinds (nested records of the same sort).
    const layout = codec.fieldLayout;
    // One item for each field, in layout order. Null has to stay the first alternative: fast-check
    // falls back to the first one at maxDepth, which ends the nesting of records.
    const fields = fc.tuple(
      ...layout.map(([, kind]) =>
        fc.oneof({ depthSize: 'small', maxDepth: 3 }, fc.constant(null), forKind(kind, tie)),
      ),
    );
    // Null items are dropped, so the field is absent from the constructor's argument: for Keys,
    // the items 5, null, null and so on give { id: 5 }.
    const build = (items: readonly unknown[]) =>
      new codec.type(
        Object.fromEntries(layout.map(([name], i) => [name, items[i]]).filter(([, v]) => v !== null)),
      );
    entries[codec.type.name] = fields.map(build);
    // The same with one field of any kind at all, or a map or list where a list of records is due.
    entries[`broken ${codec.type.name}`] = fc
      .tuple(
        fields,
        fc.nat(layout.length - 1),
        fc.oneof(tie('any'), fc.constantFrom(new Map([[1, 2]]), [null], [1], 1.5, 'x', 7)),
      )
      .map(([items, at, item]) => build(items.map((v, i) => (i === at ? item : v))));
  }
  return entries;
});
const values = arbitraries.any;

/**
 * The bytes of the value alone, without frame, key or checksum, as a plain array that toEqual can
 * compare.
 */
const bytesOf = (value: unknown) => {
  const writer = new BinaryWriter(registry);
  writer.writeEntryValue(value);
  return [...writer.bytes()];
};

describe('what the writer accepts', () => {
  it('reads back equal after a fresh opening, and what it refuses leaves the file as it was', async () => {
    const path = `${DIR}/check.box`;
    let accepted = 0;
    let refused = 0;
    await fc.assert(
      fc.asyncProperty(values, async (value) => {
        // Each run has its own store and files, so no earlier value can affect the comparison of
        // bytes.
        const { store, files } = await memoryStore();
        for (const codec of recordCodecs()) store.registerAdapter(codec);
        const box = await store.openBox('check');
        // Awaited so that the file already holds a frame on disk when the snapshot is taken; a
        // refusal is then compared with real content.
        await box.put('before', 1);
        const bytes = files.fileBytes(path);
        let put: Promise<void>;
        try {
          // Only the synchronous throw counts as a refusal. The promise is awaited outside the
          // try, so a failed file write fails the test instead of passing as a refused value.
          put = box.put('k', value);
        } catch (error) {
          refused++;
          expect(error).toBeInstanceOf(BoxStoreError);
          expect(files.fileBytes(path)).toEqual(bytes);
          expect(box.containsKey('k')).toBe(false);
          return;
        }
        accepted++;
        await put;
        await box.close();
        files.restart();
        // The second store shares only the files with the first, so the value must come from the
        // stored bytes and not from the first box's memory.
        const fresh = (await memoryStore(files)).store;
        for (const codec of recordCodecs()) fresh.registerAdapter(codec);
        const again = await fresh.openBox('check');
        const back = again.get('k');
        // The printed form shows every tag; the bytes written again are the same.
        expect(dumpText(back, registry)).toBe(dumpText(value, registry));
        expect(bytesOf(back)).toEqual(bytesOf(value));
      }),
      { numRuns: 1500 },
    );
    // Both sides were exercised in earnest.
    expect(Math.min(accepted, refused)).toBeGreaterThan(200);
  });

  it('accepts every record of each type whose fields are of their kinds, and reads it back from a box typed to its class', async () => {
    for (const codec of codecs) {
      await fc.assert(
        fc.asyncProperty(arbitraries[codec.type.name] as fc.Arbitrary<object>, async (value) => {
          const { store, files } = await memoryStore();
          for (const c of recordCodecs()) store.registerAdapter(c);
          const box = await store.openBox('typed', { type: codec.type });
          // Not awaited on purpose of the check: key 0 is found after reopening only if close lets
          // the pending write finish first.
          box.put(0, value);
          await box.close();
          files.restart();
          const fresh = (await memoryStore(files)).store;
          for (const c of recordCodecs()) fresh.registerAdapter(c);
          const again = await fresh.openBox('typed', { type: codec.type });
          // A typed box also admits null, so the class is checked before the printed forms are
          // compared.
          expect(again.get(0)).toBeInstanceOf(codec.type);
          expect(dumpText(again.get(0), registry)).toBe(dumpText(value, registry));
        }),
        { numRuns: 150 },
      );
    }
  });

  it('accepts each field of each record with each kind of value only where the opening reads it back', () => {
    const sample = sampleKeys(1, 1, 1);
    // Each value is tried in every field of every record class, whatever the field's kind. The
    // sample supplies real nested records and lists of them, which the record fields need for a
    // match.
    const kindsOfValue: unknown[] = [
      null,
      7,
      -0,
      1.5,
      new Float(2),
      Number.NaN,
      true,
      'text',
      '',
      new Uint8Array([1]),
      [1, 2],
      [new Float(1.5)],
      [true],
      ['a'],
      [null],
      markListTag(['a'], 6),
      new Map([['k', 1]]),
      new BoxReferences('b', [1]),
      12n,
      DateTime.fromEpochMilliseconds(0, true),
      markZoneless(DateTime.fromEpochMilliseconds(0, false)),
      sample,
      sample.merchant,
      sample.floors,
      sample.floors?.[0].rooms,
      { plain: 1 },
    ];
    // Counts the combinations that were written. With 76 fields in the six record classes, the
    // last line asks for at least 152, so a writer that refused everything but null would fail.
    let accepted = 0;
    for (const codec of codecs) {
      for (const [name, kind] of codec.fieldLayout) {
        for (const item of kindsOfValue) {
          // Only the field under test is set, so a refusal can have no other cause and its message
          // has to begin with that class and field.
          const record = new codec.type({ [name]: item });
          const writer = new BinaryWriter(registry);
          try {
            writeFrame(writer, new Frame(0, record, false));
          } catch (error) {
            expect((error as Error).message).toMatch(new RegExp(`^${codec.type.name}\\.${name}`));
            continue;
          }
          accepted++;
          // what an opening does: check the frame, then build its value at the first read
          const frame = new FrameReader(writer.bytes().slice(), registry).nextChecked();
          expect(dumpText(frame?.value, registry), `${codec.type.name}.${name} (${String(kind)})`).toBe(
            dumpText(record, registry),
          );
        }
      }
    }
    // null everywhere, and at least one kind of value more for each field
    expect(accepted).toBeGreaterThanOrEqual(2 * codecs.reduce((n, c) => n + c.fieldCount, 0));
  });

  it('refuses, changing nothing, a date-time without an instant and a reference whose box name is no text', async () => {
    // Values of the wrong type at run time, which the writer once wrote and the opening then refused.
    const noInstant = Object.create(DateTime.prototype) as DateTime;
    // Each pattern is anchored at the start: a bare value gives the message itself, while the same
    // value inside a record is preceded by its class and field, as in "Keys.validTo: ".
    const cases: [unknown, RegExp][] = [
      [noInstant, /^A DateTime holds an instant/],
      [markZoneless(Object.create(DateTime.prototype) as DateTime), /^A DateTime holds an instant/],
      [new Keys({ validTo: noInstant }), /^Keys\.validTo: A DateTime holds an instant/],
      [new BoxReferences(5 as unknown as string, []), /^A BoxReferences holds a box name that is a text/],
      [
        Object.assign(Object.create(BoxReferences.prototype), { boxName: 'b', keys: 'ab' }),
        /^A BoxReferences holds a box name that is a text and a list of keys/,
      ],
    ];
    for (const [value, message] of cases) {
      const { store, files } = await memoryStore();
      for (const codec of recordCodecs()) store.registerAdapter(codec);
      const box = await store.openBox('odd');
      await box.put('before', 1);
      const bytes = files.fileBytes(`${DIR}/odd.box`);
      // The call is wrapped in a function because the throw must be synchronous; a returned
      // promise that rejects later would not satisfy toThrow.
      expect(() => box.put('k', value)).toThrow(message);
      expect(files.fileBytes(`${DIR}/odd.box`)).toEqual(bytes);
      expect(box.containsKey('k')).toBe(false);
    }
  });
});
