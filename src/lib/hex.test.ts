/*
 * Checks the conversion between bytes and hexadecimal text in both directions, with fixed
 * examples, rejected texts and random bytes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bytesToHex, HexError, hexToBytes } from './hex';

describe('hex', () => {
  it('decodes two digits a byte in either case', () => {
    expect([...hexToBytes('0001000000005aF4')]).toEqual([0, 1, 0, 0, 0, 0, 0x5a, 0xf4]);
    expect(hexToBytes('')).toEqual(new Uint8Array());
  });

  it('encodes lower case with nothing between bytes', () => {
    expect(bytesToHex(new Uint8Array([0x5a, 0xf4]))).toBe('5af4');
    expect(bytesToHex([0, 1, 255])).toBe('0001ff');
  });

  // Length is checked before digits: "12 34" has five characters and fails as odd, while "12 3"
  // has four and fails on its space. "+1" needs the digit check, since parseInt alone would read
  // it as 1.
  it.each([
    ['abc', 'odd-length'],
    ['0g', 'not-hex'],
    ['+1', 'not-hex'],
    ['0x12', 'not-hex'],
    ['12 34', 'odd-length'],
    ['12 3', 'not-hex'],
  ])('rejects %j with %s', (text, code) => {
    expect(() => hexToBytes(text)).toThrow(expect.objectContaining({ code }));
    expect(() => hexToBytes(text)).toThrow(HexError);
  });

  it('round-trips any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array(), (bytes) => {
        expect(hexToBytes(bytesToHex(bytes))).toEqual(bytes);
        expect(hexToBytes(bytesToHex(bytes).toUpperCase())).toEqual(bytes);
      }),
    );
  });
});
