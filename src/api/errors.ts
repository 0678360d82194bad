/** Why a server operation ended without a judged answer; screens show their own failure text for these. */
export type ApiErrorCode =
  /** Every attempt failed in transport. */
  | 'transport-failed'
  /** The answer text is not the endpoint's envelope (not JSON, or without status, message or integer code). */
  | 'not-envelope'
  /** The answer body is not valid in the charset its content type names. */
  | 'undecodable-body'
  /** A form field had no value, so nothing could be sent. */
  | 'absent-field'
  /** An authenticated operation found no access token stored, so nothing was sent. */
  | 'no-access-token';

/** A failure of a server operation that a caller may act on by its stable `code`. No dialog was shown. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  constructor(
    readonly code: ApiErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
