import { ApiError, Code } from './envelope';

// C0 (NUL, ESC, tab and line breaks among them), DEL and C1: no field of this server has a use for them, and
// stored they would reach terminals and logs raw (PostgreSQL refuses NUL in text outright).
export const CONTROL_CHARACTERS = '\\u0000-\\u001f\\u007f-\\u009f';
const CONTROL = new RegExp(`[${CONTROL_CHARACTERS}]`);

/** True when `text` holds a control character. */
export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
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
