/*
 * Checks both directions of text encoding: form values into request text, and answer bytes into
 * text. The form half compares encodeQueryComponent with the platform's own URLSearchParams on
 * generated input, and the charset half feeds small fixed byte arrays to decodeAnswerText.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeAnswerText } from './charset';
import { encodeForm, encodeQueryComponent } from './form';

describe('form encoding', () => {
  it('matches the form-urlencoded serialiser for any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        // Serialising the single pair a=text and cutting the first two characters, "a=", leaves
        // the encoded value alone: "1 1" gives "a=1+1" and then "1+1".
        expect(encodeQueryComponent(text)).toBe(new URLSearchParams({ a: text }).toString().slice(2));
      }),
    );
  });

  it('keeps the fields in the order given and refuses an absent value by name only', () => {
    expect(
      encodeForm([
        ['b', '2'],
        ['a', '1 1'],
      ]),
    ).toBe('b=2&a=1+1');
    // The null comes second, so the password has already been encoded when the error is thrown,
    // and its message must still not carry it.
    expect(() =>
      encodeForm([
        ['password', 'hunter 2'],
        ['room_id', null],
      ]),
    ).toThrow(
      expect.objectContaining({ code: 'absent-field', message: expect.not.stringContaining('hunter') }),
    );
  });
});

describe('answer charsets', () => {
  // In Latin-1 the byte E9 is é. In UTF-8 it opens a three-byte sequence that is missing here, and
  // it lies above 7F, so the same array also serves as the invalid UTF-8 and ASCII body below.
  const e9 = new Uint8Array([0x43, 0x61, 0x66, 0xe9]);
  const utf8 = new TextEncoder().encode('Café');
  it.each<[string | undefined, Uint8Array, string]>([
    ['text/html; charset="ISO-8859-1"', e9, 'Café'],
    ['text/plain', e9, 'Café'],
    [undefined, e9, 'Café'],
    ['application/json', utf8, 'Café'],
    ['application/problem+json', utf8, 'Café'],
    ['Application/JSON; Charset=UTF-8', utf8, 'Café'],
    ['application/json; charset=no-such-charset', utf8, 'Café'],
    ['text/plain; charset=utf-16le', new Uint8Array([0x43, 0, 0xe9, 0]), 'Cé'],
    // Strict Latin-1: 0x80 is U+0080, not the euro sign of windows-1252.
    ['text/plain; charset=iso-8859-1', new Uint8Array([0x80]), '\u0080'],
  ])('%s', (contentType, body, text) => {
    expect(decodeAnswerText(contentType, body)).toBe(text);
  });

  it.each<[string, Uint8Array]>([
    ['application/json', e9],
    ['text/plain; charset=utf-8', new Uint8Array([0xc3])],
    ['text/plain; charset=us-ascii', e9],
  ])('refuses a body not valid in its charset: %s', (contentType, body) => {
    expect(() => decodeAnswerText(contentType, body)).toThrow(
      expect.objectContaining({ code: 'undecodable-body' }),
    );
  });
});
