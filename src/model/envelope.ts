import { JsonError, parseJson } from '../lib/json';
import {
  type DecodableRecord,
  DecodeError,
  expectObject,
  integer,
  mapped,
  record,
  required,
  type Schema,
  text,
} from './decode';

/** The fields every answer envelope has: `status`, `message` and `code` are always present once decoded. */
export interface EnvelopeFields<D extends object> {
  readonly status: string | null;
  readonly message: string | null;
  readonly code: number | null;
  readonly data: D | null;
}

/**
 * Replaces, in this order, backslash-n by two line feeds, backslash-r by a carriage return and
 * backslash-t by a tab (the literal two characters, after JSON decoding); other backslashes stay.
 */
export function replaceMessageEscapes(message: string): string {
  return message.replaceAll('\\n', '\n\n').replaceAll('\\r', '\r').replaceAll('\\t', '\t');
}

/** The envelope's readers, with `data` decoded by the inner record's reader. */
export function envelopeSchema<D extends object>(data: () => DecodableRecord<D>): Schema<EnvelopeFields<D>> {
  return {
    status: required('status', text('status')),
    message: required('message', mapped(text('message'), replaceMessageEscapes)),
    code: required('code', integer('code')),
    data: record('data', data),
  };
}

/**
 * Decodes a body text into an envelope record: the text must be JSON whose top-level value is an
 * object. Throws DecodeError and nothing else, also when the nesting is too deep for the stack.
 */
export function decodeBody<T>(body: string, envelope: DecodableRecord<T>): T {
  try {
    let value: ReturnType<typeof parseJson>;
    try {
      value = parseJson(body);
    } catch (error) {
      if (!(error instanceof JsonError)) throw error;
      const code = error.code === 'too-deep' ? 'too-deep' : 'invalid-json';
      throw new DecodeError(code, '', error.message);
    }
    return envelope.fromJson(expectObject(value, ''), '');
  } catch (error) {
    if (error instanceof RangeError) throw new DecodeError('too-deep', '', 'nested too deeply');
    throw error;
  }
}
