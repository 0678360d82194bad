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
  | 'compaction-eof'
  | 'uncut-tail';

/** A failure of the box store or its file format. The message is the store's own text. */
export class BoxStoreError extends Error {
  override readonly name = 'BoxStoreError';
  /**
   * For a value refused by the writer: where in the value the refused part lies, built up as the failure
   * passes out of lists, maps and records ("[2]", ".get(\"k\")", ".rooms[0].name"); empty otherwise.
   */
  path = '';
  constructor(
    readonly code: BoxStoreErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Closing a box could not cut off the bytes a failed append left after the valid data: the file's
 * valid data ends at `validLength` (the file was `fileLength` bytes long then; -1 when unknown).
 */
export class UncutTailError extends BoxStoreError {
  constructor(
    readonly validLength: number,
    readonly fileLength: number,
    readonly reason: unknown,
  ) {
    super(
      'uncut-tail',
      `The bytes of a failed write after offset ${validLength} could not be cut off: ${
        reason instanceof Error ? reason.message : String(reason)
      }`,
    );
  }
}

export const notEnoughBytes = (): BoxStoreError =>
  new BoxStoreError('not-enough-bytes', 'Not enough bytes available.');

/** Adds one step of the way into a value (outermost last) to a writer's failure. */
export function atPath(error: unknown, step: string): unknown {
  if (error instanceof BoxStoreError) error.path = step + error.path;
  return error;
}

/** "expected an integer, got text" parts: a short name of what a value is. */
export function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Map) return 'a map';
  switch (typeof value) {
    case 'number':
      return Number.isInteger(value) ? 'an integer' : `the number ${value}`;
    case 'string':
      return 'a text';
    case 'boolean':
      return 'a boolean';
    case 'bigint':
      return 'a big integer';
    case 'object':
      return value.constructor?.name ? `a ${value.constructor.name}` : 'an object';
  }
  return `a ${typeof value}`;
}
