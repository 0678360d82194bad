/*
 * Runs request bodies through one compiled schema and compares the refusal that comes back. The
 * field builders give lists of steps that formBody joins in their order, and compileBody turns
 * them into a function that answers undefined for a good body or the refusal of the first failed
 * step. No server or route takes part, so the cases exercise just the schema steps and the way an
 * error is turned into a refusal.
 */
import { describe, expect, it } from 'vitest';
import {
  compileBody,
  formBody,
  hexField,
  optionalTextField,
  textField,
  wholeNumberField,
} from './body-schemas';

// Fields as the lock console sends them; each case breaks one rule, or two where the order of checks matters.
const check = compileBody(
  formBody(
    wholeNumberField('room_id', 1, 4294967295),
    hexField('log'),
    textField('note'),
    optionalTextField('extra'),
  ),
);
/**
 * The number is written as text because the validator does not coerce. The cases that spread this
 * object replace or add one field, so the other fields cannot be the cause of a refusal.
 */
const good = { room_id: '12', log: 'ab01', note: 'fine' };

describe('body schema refusals', () => {
  // Each expectation is HTTP status, envelope code and message, or undefined for a good body. '-1'
  // gets the range message and not the whole-number one: WHOLE_NUMBER lets a minus through, and
  // the range step then finds -1 below 1.
  const cases: [string, unknown, [number, number, string] | undefined][] = [
    ['all fields good, surrounding spaces allowed', { ...good, room_id: ' 12 ', log: ' AbCd ' }, undefined],
    ['JSON null', null, [400, 400, 'The request body must hold form fields.']],
    ['a list', ['room_id'], [400, 400, 'The request body must hold form fields.']],
    ['a field missing', { log: 'ab', note: 'x' }, [200, 422, 'The field "room_id" is required.']],
    ['a blank field', { ...good, note: ' \u00a0\u3000' }, [200, 422, 'The field "note" is required.']],
    ['a field sent twice', { ...good, note: ['a', 'b'] }, [200, 422, 'The field "note" must be sent once.']],
    ['a JSON number for a text', { ...good, note: 5 }, [200, 422, 'The field "note" must be a text.']],
    ['a JSON null for a text', { ...good, note: null }, [200, 422, 'The field "note" must be a text.']],
    [
      'a control character',
      { ...good, note: 'a\u0085b' },
      [200, 422, 'The field "note" must not hold control characters.'],
    ],
    ['a fraction', { ...good, room_id: '1.5' }, [200, 422, 'The field "room_id" must be a whole number.']],
    ['an exponent', { ...good, room_id: '1e3' }, [200, 422, 'The field "room_id" must be a whole number.']],
    ['zero', { ...good, room_id: '0' }, [200, 422, 'The field "room_id" must be between 1 and 4294967295.']],
    [
      'a sign',
      { ...good, room_id: '-1' },
      [200, 422, 'The field "room_id" must be between 1 and 4294967295.'],
    ],
    [
      'past the top',
      { ...good, room_id: '4294967296' },
      [200, 422, 'The field "room_id" must be between 1 and 4294967295.'],
    ],
    [
      'an odd number of hex digits',
      { ...good, log: 'abc' },
      [200, 422, 'The field "log" must be hexadecimal text, two digits a byte.'],
    ],
    ['an optional field left out', good, undefined],
    [
      'an optional field sent twice',
      { ...good, extra: ['a', 'b'] },
      [200, 422, 'The field "extra" must be sent once.'],
    ],
    // The first field in order is the one refused, whichever rule the later ones break.
    [
      'a bad first field before a missing later one',
      { room_id: 'x' },
      [200, 422, 'The field "room_id" must be a whole number.'],
    ],
    ['a later field missing', { room_id: '1', note: ['a', 'b'] }, [200, 422, 'The field "log" is required.']],
  ];

  it.each(cases)('%s', (_what, body, expected) => {
    const refused = check(body);
    // A good body gives undefined, which the && passes on to be compared as it is.
    expect(refused && [refused.httpStatus, refused.code, refused.message]).toEqual(expected);
  });
});
