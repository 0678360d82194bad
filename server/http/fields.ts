import { ApiError, Code } from './envelope';

/** A parsed form body (or an absent one). */
export type FormBody = Record<string, unknown> | undefined | null;

function asObject(body: unknown): Record<string, unknown> {
  if (body === undefined || body === '') return {};
  // JSON null, arrays and bare values are not a set of fields.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError(Code.badRequest, 'The request body must hold form fields.', 400);
  }
  return body as Record<string, unknown>;
}

/** The text of form field `name`, or undefined when absent. A field sent twice or not as text is refused. */
export function optionalText(body: unknown, name: string): string | undefined {
  const value = asObject(body)[name];
  if (value === undefined) return undefined;
  if (Array.isArray(value)) throw new ApiError(Code.invalid, `The field "${name}" must be sent once.`);
  if (typeof value !== 'string') throw new ApiError(Code.invalid, `The field "${name}" must be a text.`);
  refuseControlCharacters(value, name);
  return value;
}

// C0 (NUL, ESC, tab and line breaks among them), DEL and C1: no field of this server has a use for them, and
// stored they would reach terminals and logs raw (PostgreSQL refuses NUL in text outright).
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is its purpose
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** True when `text` holds a control character. */
export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

/** Refuses a field value holding a control character with code 422 naming the field. */
export function refuseControlCharacters(value: string, name: string): void {
  if (CONTROL.test(value)) {
    throw new ApiError(Code.invalid, `The field "${name}" must not hold control characters.`);
  }
}

/** The text of form field `name`; missing or empty (after trimming) is refused with a clear message. */
export function requiredText(body: unknown, name: string): string {
  const value = optionalText(body, name);
  if (value === undefined || value.trim() === '') {
    throw new ApiError(Code.invalid, `The field "${name}" is required.`);
  }
  return value;
}

/** A decimal integer field within [min, max]; refuses fractions, signs where min >= 0, and other text. */
export function requiredInt(body: unknown, name: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const text = requiredText(body, name).trim();
  if (!/^-?\d{1,16}$/.test(text))
    throw new ApiError(Code.invalid, `The field "${name}" must be a whole number.`);
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new ApiError(Code.invalid, `The field "${name}" must be between ${min} and ${max}.`);
  }
  return n;
}

/** A hexadecimal text field (even length, digits and a-f in either case), returned in lower case. */
export function requiredHex(body: unknown, name: string): string {
  const text = requiredText(body, name).trim();
  if (!/^(?:[0-9a-fA-F]{2})+$/.test(text)) {
    throw new ApiError(Code.invalid, `The field "${name}" must be hexadecimal text, two digits a byte.`);
  }
  return text.toLowerCase();
}

const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(?:\.[^\s@.]+)+$/;

/** True for a plausible e-mail address: one "@", a dotted domain, no spaces, at most 254 characters. */
export function isEmail(text: string): boolean {
  return text.length <= 254 && EMAIL.test(text);
}

/** The smallest password length the server accepts. */
export const MIN_PASSWORD_LENGTH = 8;

/** Refuses a new password that is too short, too long or differs from its confirmation. */
export function checkNewPassword(
  password: string,
  confirmation: string | undefined,
  label = 'Password',
): void {
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new ApiError(Code.invalid, `${label} must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
  }
  if (password.length > 200)
    throw new ApiError(Code.invalid, `${label} must be at most 200 characters long.`);
  if (confirmation !== password) {
    throw new ApiError(Code.invalid, `${label} and its confirmation do not match.`);
  }
}
