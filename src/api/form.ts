import { ApiError } from './errors';

/** One form field: its name and its value, null when the caller has none. */
export type FormField = readonly [name: string, value: string | null];

const KEEP = /[A-Za-z0-9*\-._]/;

/** Percent-encodes a text as a query component: UTF-8 bytes, space as "+", only A-Z a-z 0-9 * - . _ kept. */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const c = String.fromCharCode(byte);
    if (byte === 0x20) out += '+';
    else if (byte < 0x80 && KEEP.test(c)) out += c;
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * The form body "name=value&..." with the fields in the order given. A field without a value cannot be sent:
 * throws ApiError "absent-field" naming the field (never its neighbours' values).
 */
export function encodeForm(fields: readonly FormField[]): string {
  return fields
    .map(([name, value]) => {
      if (value === null) throw new ApiError('absent-field', `The form field "${name}" has no value`);
      return `${encodeQueryComponent(name)}=${encodeQueryComponent(value)}`;
    })
    .join('&');
}
