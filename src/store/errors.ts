/** Stable codes of the box store's errors; callers branch on these, never on the message. */
export type BoxStoreErrorCode =
  | 'not-enough-bytes'
  | 'unsupported-key-type'
  | 'unknown-type-id'
  | 'unknown-type'
  | 'malformed-utf8'
  | 'invalid-value'
  | 'too-deep'
  | 'invalid-key'
  | 'type-id-not-allowed'
  | 'duplicate-type-id'
  | 'wrong-type'
  | 'box-closed'
  | 'box-not-found'
  | 'no-directory'
  | 'out-of-range'
  | 'compaction-eof';

/** A failure of the box store or its file format. The message is the store's own text. */
export class BoxStoreError extends Error {
  override readonly name = 'BoxStoreError';
  constructor(
    readonly code: BoxStoreErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const notEnoughBytes = (): BoxStoreError =>
  new BoxStoreError('not-enough-bytes', 'Not enough bytes available.');
