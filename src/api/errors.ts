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
  | 'no-access-token'
  /** The caller aborted the operation (its screen went away): nothing more is sent, shown or stored. */
  | 'aborted';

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

/** The rejection of an operation whose signal was aborted. */
export function abortedError(): ApiError {
  return new ApiError('aborted', 'The operation was aborted');
}

/** True for the rejection of an aborted operation, which callers ignore. */
export function isAborted(error: unknown): boolean {
  return error instanceof ApiError && error.code === 'aborted';
}
