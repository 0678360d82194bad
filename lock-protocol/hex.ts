import { ProtocolError } from './errors';

const HEX = /^(?:[0-9a-fA-F]{2})*$/;

/** Lower-case hex, two digits a byte, nothing between them. */
export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** Decodes hex text of either letter case; throws `ProtocolError` `BAD_HEX` on odd length or a non-hex digit. */
export function fromHex(text: string): Uint8Array {
  if (!HEX.test(text)) throw new ProtocolError('BAD_HEX', 'not an even-length hexadecimal text');
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}
