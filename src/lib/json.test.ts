/*
 * Checks the JSON parser against fixed texts and against JSON.parse, then the display text made
 * from parsed values. Numbers stay as text and objects as Maps, so plain turns a result into
 * ordinary values before it is compared with what JSON.parse gives.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  isJsonInteger,
  isJsonObject,
  JsonError,
  type JsonValue,
  LosslessNumber,
  parseJson,
  textForm,
} from './json';

/** The plain value JSON.parse would give, for comparison. */
function plain(value: JsonValue): unknown {
  if (value instanceof LosslessNumber) return Number(value.value);
  if (Array.isArray(value)) return value.map(plain);
  if (isJsonObject(value)) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  return value;
}

describe('parseJson', () => {
  it('keeps number text and member order', () => {
    // A plain object would list the integer-like keys "1" and "2" first; the Map keeps the order
    // received.
    const value = parseJson('{"b": 200, "2": 200.0, "a": [2e2, -0, 1.0], "1": {}}');
    expect(isJsonObject(value) && [...value.keys()]).toEqual(['b', '2', 'a', '1']);
    const map = value as ReadonlyMap<string, JsonValue>;
    expect((map.get('b') as LosslessNumber).value).toBe('200');
    expect(isJsonInteger(map.get('b'))).toBe(true);
    expect(isJsonInteger(map.get('2'))).toBe(false);
    expect((map.get('a') as JsonValue[]).map((n) => isJsonInteger(n))).toEqual([false, true, false]);
  });

  it('keeps a repeated key at its first position with its last value, and __proto__ as a member', () => {
    const value = parseJson('{"a": 1, "b": 2, "a": 3, "__proto__": "x"}') as ReadonlyMap<string, JsonValue>;
    expect(textForm(value)).toBe('{a: 3, b: 2, __proto__: x}');
    expect(Object.getPrototypeOf(value)).toBe(Map.prototype);
  });

  it('decodes escapes', () => {
    expect(parseJson('"a\\\\n\\n\\u00e9\\ud83d\\ude00\\/\\"\\t"')).toBe('a\\n\n\u00e9\u{1f600}/"\t');
  });

  it.each([
    '',
    ' ',
    '{',
    '[1,]',
    '{"a":1,}',
    '{a:1}',
    "'a'",
    '01',
    '1.',
    '.5',
    '+1',
    '1e',
    '-',
    'NaN',
    'tru',
    'nul',
    '"a\u0001"',
    '"\\x41"',
    '"\\u12"',
    '"abc',
    '1 2',
    '\ufeff{}',
  ])('rejects %j', (text) => {
    expect(() => parseJson(text)).toThrow(JsonError);
  });

  // Each bracket is a recursive call, so the stack runs out; the parser turns that RangeError into
  // its own error.
  it('reports nesting too deep for the stack as a JsonError', () => {
    const depth = 200_000;
    expect(() => parseJson('['.repeat(depth) + ']'.repeat(depth))).toThrow(
      expect.objectContaining({ code: 'too-deep' }),
    );
  });

  it('accepts exactly what JSON.parse accepts and yields the same values', () => {
    // The third source drops one character from valid JSON, giving near misses that random strings
    // would rarely hit. When the index equals the length, the text stays whole.
    const texts = fc.oneof(
      fc.json(),
      fc.string(),
      fc.json().chain((t) => fc.nat(t.length).map((i) => t.slice(0, i) + t.slice(i + 1))),
    );
    fc.assert(
      fc.property(texts, (text) => {
        let expected: unknown;
        try {
          expected = JSON.parse(text);
        } catch {
          expect(() => parseJson(text)).toThrow(JsonError);
          return;
        }
        expect(plain(parseJson(text))).toEqual(expected);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('textForm', () => {
  // Integers never pass through a double, so twenty digits survive. 1e400 overflows to Infinity
  // and keeps its text. For 1.5e-7 the digits are 15 and the point sits at -6, so six zeros go
  // before them.
  it.each([
    ['"plain text"', 'plain text'],
    ['42', '42'],
    ['-0', '0'],
    ['12345678901234567890', '12345678901234567890'],
    ['1.0', '1.0'],
    ['1.50', '1.5'],
    ['2e2', '200.0'],
    ['-2.5E-3', '-0.0025'],
    ['1.5e-7', '0.00000015'],
    ['1e21', '1000000000000000000000.0'],
    ['0.1', '0.1'],
    ['-0.0', '-0.0'],
    ['1e400', '1e400'],
    ['true', 'true'],
    ['false', 'false'],
    ['null', 'null'],
    ['[]', '[]'],
    ['{}', '{}'],
    ['[1, "a", [true, null]]', '[1, a, [true, null]]'],
    ['{"response":{"count":42}}', '{response: {count: 42}}'],
    ['{"z": 1.25, "10": "ten", "a": {"b": []}}', '{z: 1.25, 10: ten, a: {b: []}}'],
  ])('%s reads %s', (json, shown) => {
    expect(textForm(parseJson(json))).toBe(shown);
  });

  it('writes a fractional number so that it reads back as the same double', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
        // toExponential always writes an exponent, so even whole values skip the integer branch
        // and take the positional one.
        const shown = textForm(new LosslessNumber(n.toExponential()));
        expect(shown).toMatch(/^-?\d+\.\d+$/);
        // The comparison uses === because toExponential drops the sign of -0, and toBe on the
        // numbers would tell the two zeros apart.
        expect(Number(shown) === n).toBe(true);
      }),
    );
  });
});
