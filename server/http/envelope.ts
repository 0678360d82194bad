/** The answer envelope every endpoint sends: `code` 200 means success. */
export interface Envelope {
  status: 'success' | 'error';
  message: string;
  code: number;
  data: unknown;
}

/** A success envelope; `data` null when the answer carries none. */
export function ok(message: string, data: unknown = null): Envelope {
  return { status: 'success', message, code: 200, data };
}

/** A refusal envelope with the given application code. */
export function refusal(code: number, message: string): Envelope {
  return { status: 'error', message, code, data: null };
}

/**
 * A refusal that a route throws. `code` goes into the envelope (the stable code a client acts on);
 * `httpStatus` is 200 for refusals the app shows to its user, and a protocol status otherwise.
 */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message);
  }
}

/** Application codes used in envelopes. */
export const Code = {
  ok: 200,
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  gone: 410,
  tooLarge: 413,
  unsupportedMedia: 415,
  invalid: 422,
  tooMany: 429,
  serverError: 500,
  /** The password hasher's queue is full: try again shortly. */
  busy: 503,
} as const;

/** The texts of the access-token refusals; only the expired one holds the word the app renews on. */
export const TokenMessages = {
  missing: 'Please sign in: this request needs an access token.',
  invalid: 'Invalid access token. Please sign in again.',
  expired: 'Access token EXPIRED. Renew the session and try again.',
} as const;
