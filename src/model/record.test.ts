import { describe, expect, it } from 'vitest';
import { integer } from './decode';
import { defineRecord } from './record';

describe('defineRecord', () => {
  it.each(['__proto__', 'a-b', "it's", '1st', ''])('refuses the field name %j', (field) => {
    expect(() => defineRecord('Odd', { [field]: integer('x') })).toThrow(/not a plain identifier/);
  });

  it('gives a class of its name whose records have every field, even with no fields declared', () => {
    const Empty = defineRecord('Empty', {});
    expect(Empty.name).toBe('Empty');
    expect(Object.keys(new Empty())).toEqual([]);
    const Pair = defineRecord('Pair', { $b: integer('b'), a_1: integer('a') });
    expect(Object.keys(Pair.fromJson(new Map()))).toEqual(['$b', 'a_1']);
    expect(Pair.fromFieldValues([1, 2])).toEqual(new Pair({ $b: 1, a_1: 2 }));
  });
});
