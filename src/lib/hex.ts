/** A text that is not hexadecimal bytes; `code` is stable. The message never repeats the text. */
export class HexError extends Error {
  override readonly name = 'HexError';
  constructor(
    readonly code: 'odd-length' | 'not-hex',
    message: string,
  ) {
    super(message);
  }
}

const HEX_DIGITS = /^[0-9a-fA-F]*$/;

/** The bytes of a hexadecimal text, two digits a byte, either case; throws HexError otherwise. */
export function hexToBytes(text: string): Uint8Array {
  if (text.length % 2 !== 0) throw new HexError('odd-length', 'Hexadecimal text has an odd number of digits');
  if (!HEX_DIGITS.test(text))
    throw new HexError('not-hex', 'Hexadecimal text holds a character that is not a digit');
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/** Lower-case hexadecimal text, two digits a byte, nothing between them: [0x5a, 0xf4] -> "5af4". */
export function bytesToHex(bytes: Uint8Array | readonly number[]): string {
  let out = '';
  for (const b of bytes) out += (b & 0xff).toString(16).padStart(2, '0');
  return out;
}
