/** What the console shows in place of a personal value (an e-mail, a login id, a name, a phone number). */
export const hiddenValue = '[hidden]';

/** A typed personal value as the console shows it: hidden, but an empty field still reads as empty. */
export function maskPersonal(text: string): string {
  return text === '' ? '' : hiddenValue;
}

/**
 * An answer text as the console shows it: a JSON envelope keeps its `status`, `message` and `code`, and every value
 * inside `data` (a profile, for one) is hidden with its field names kept, so a line still tells which answer it
 * was. Any other JSON value is hidden the same way; a text that is not JSON is printed as it is (an error page).
 */
export function maskAnswerBody(text: string): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return text;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    return JSON.stringify(maskValues(value));
  const masked: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(value))
    masked[name] = name === 'data' ? maskValues(field) : field;
  return JSON.stringify(masked);
}

function maskValues(value: unknown): unknown {
  if (value === null) return null;
  if (Array.isArray(value)) return value.map(maskValues);
  if (typeof value === 'object') {
    const masked: Record<string, unknown> = {};
    for (const [name, field] of Object.entries(value)) masked[name] = maskValues(field);
    return masked;
  }
  return hiddenValue;
}
