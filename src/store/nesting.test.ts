import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Floor, Room } from '../model';
import { registerRecordCodecs } from '../model/codecs';
import { MAX_NESTING } from './binary-writer';
import { runBoxCli } from './cli';
import { CodecRegistry } from './codec-registry';
import { dumpText } from './dump-form';
import { DIR, joinFrames, memoryStore, rawFrame } from './test/helpers';

/** `depth` containers, each holding the next: lists, maps or both by turns, around the text "core". */
function nested(depth: number, kind: 'list' | 'map' | 'mixed'): unknown {
  let value: unknown = 'core';
  for (let i = 0; i < depth; i++) {
    const map = kind === 'map' || (kind === 'mixed' && i % 2 === 1);
    value = map ? new Map([['k', value]]) : [value, 1];
  }
  return value;
}

describe('nesting', () => {
  it.each(['list', 'map', 'mixed'] as const)(
    'a %s nested as deep as allowed is stored, opened again and dumped; one level more is refused',
    async (kind) => {
      const { store, files } = await memoryStore();
      const box = await store.openBox('deep');
      await box.put('keep', 1);
      await box.put('deep', nested(MAX_NESTING, kind));
      expect(() => box.put('deeper', nested(MAX_NESTING + 1, kind))).toThrow(
        `A value may nest lists, maps and records at most ${MAX_NESTING} deep.`,
      );
      expect(() => box.put('far', nested(3000, kind))).toThrow(/at most/);
      expect(box.containsKey('deeper')).toBe(false);
      await box.close();
      files.restart();
      const again = await store.openBox('deep');
      expect([...again.entries()].map(([k]) => k)).toEqual(['deep', 'keep']);
      expect(again.get('deep')).toEqual(nested(MAX_NESTING, kind));
      expect(dumpText(again.get('deep'), new CodecRegistry())).toContain('core');
      expect(files.paths()).toContain(`${DIR}/deep.box`);
    },
  );
});

// Values as a build without the limit wrote them: one level of nesting is a prefix of value bytes, the
// innermost value follows. Keys records hold one another through Room.floor and Floor.rooms.
const TEXT_CORE = '0404000000636f7265'; // "core"
const DEEP = 4000;
const levels = {
  list: { prefix: '0a01000000', core: TEXT_CORE, per: 1 },
  map: { prefix: '0b0100000004010000006b', core: TEXT_CORE, per: 1 },
  // Room { floor: Floor { rooms: [ ... ] } }, three levels a step, around a Room without fields
  records: { prefix: '23010a2201060a01000000', core: '2300', per: 3 },
  // the same around a Room whose id is a text: reading it fails, at any depth
  'records, the innermost of the wrong type': {
    prefix: '23010a2201060a01000000',
    core: `230100${TEXT_CORE}`,
    per: 3,
  },
} as const;

function deepFile(kind: keyof typeof levels): Uint8Array {
  const { prefix, core, per } = levels[kind];
  return joinFrames(
    rawFrame('deep', prefix.repeat(Math.ceil(DEEP / per)) + core),
    rawFrame('keep', '01000000000000f03f'),
  );
}

const cliRoot = mkdtempSync(join(tmpdir(), 'box-deep-'));
afterAll(() => rmSync(cliRoot, { recursive: true, force: true }));

/** How many lists, maps and records hold the innermost value, counted without recursion. */
function depthOf(value: unknown): number {
  let depth = 0;
  let at: unknown = value;
  for (;;) {
    if (Array.isArray(at)) at = at[0];
    else if (at instanceof Map) at = at.get('k');
    else if (at instanceof Room && at.floor !== null) at = at.floor;
    else if (at instanceof Floor) at = at.rooms;
    else return depth;
    depth++;
  }
}

describe('values nested deeper than the writer allows, in files of older builds', () => {
  it.each(Object.keys(levels) as (keyof typeof levels)[])(
    '%s: opening and dump agree, at any depth, without the call stack',
    async (kind) => {
      const file = deepFile(kind);
      const { store, files } = await memoryStore();
      registerRecordCodecs(store);
      files.setFile(`${DIR}/deep.box`, file);
      const path = join(cliRoot, `${kind.replace(/\W/g, '')}.box`);
      writeFileSync(path, file);
      const out: string[] = [];
      const err: string[] = [];
      const code = await runBoxCli(['dump', path], { out: (l) => out.push(l), err: (l) => err.push(l) });

      const opened = await store.openBox('deep').then(
        (box) => box,
        (error: Error) => error,
      );
      if (kind.includes('wrong type')) {
        expect(opened).toBeInstanceOf(Error);
        expect((opened as Error).message).toBe('Room.id: stored value of the wrong type.');
        expect(code).toBe(1);
        expect(err).toEqual([
          expect.stringContaining('(key "deep") cannot be decoded: Room.id: stored value'),
        ]);
        expect(out).toEqual(['{"key": "keep", "value": 1}']);
        return;
      }
      expect(opened).not.toBeInstanceOf(Error);
      const box = opened as Exclude<typeof opened, Error>;
      const value = box.get('deep');
      expect(depthOf(value)).toBeGreaterThanOrEqual(DEEP);
      expect(box.get('keep')).toBe(1);
      expect({ code, err }).toEqual({ code: 0, err: [] });
      expect(out[1]).toBe('{"key": "keep", "value": 1}');
      expect(out[0]).toBe(`{"key": "deep", "value": ${dumpText(value, store.registry)}}`);
      if (kind !== 'records') expect(out[0]).toContain('"core"');
      // The box stays usable; the deep value cannot be written again, and nothing changes.
      expect(() => box.put('again', value)).toThrow(/at most 100 deep/);
      await box.put('k', 2);
    },
  );
});
