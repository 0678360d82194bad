import { describe, expect, it } from 'vitest';
import { MAX_NESTING } from './binary-writer';
import { CodecRegistry } from './codec-registry';
import { dumpText } from './dump-form';
import { DIR, memoryStore } from './test/helpers';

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
