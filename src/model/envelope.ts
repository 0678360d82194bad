import { JsonError, parseJson } from '../lib/json';
import {
  type DecodableRecord,
  DecodeError,
  expectObject,
  integer,
  mapped,
  record,
  required,
  text,
} from './decode';
import { defineRecord, type RecordClass, type ValuesOf } from './record';

/**
 * Replaces, in this order, backslash-n by two line feeds, backslash-r by a carriage return and
 * backslash-t by a tab (the literal two characters, after JSON decoding); other backslashes stay.
 */
export function replaceMessageEscapes(message: string): string {
  return message.replaceAll('\\n', '\n\n').replaceAll('\\r', '\r').replaceAll('\\t', '\t');
}

/**
 * The fields of an answer envelope: `status`, `message` and `code` are always present once decoded;
 * `data` is the answer's inner record, null when the answer carries none.
 */
function envelopeFields<D extends object>(data: () => RecordClass<D>) {
  return {
    status: required(text('status')),
    message: required(mapped(text('message'), replaceMessageEscapes)),
    code: required(integer('code')),
    data: record('data', data),
  };
}

export type EnvelopeFields<D extends object> = ValuesOf<ReturnType<typeof envelopeFields<D>>>;

/** The envelope model named `name` whose `data` is a `data` record. Immutable. */
export function envelope<D extends object>(
  name: string,
  data: () => RecordClass<D>,
): RecordClass<EnvelopeFields<D>> {
  return defineRecord(name, envelopeFields(data));
}

/**
 * Decodes a body text into an envelope record: the text must be JSON whose top-level value is an
 * object. Throws DecodeError and nothing else, also when the nesting is too deep for the stack.
 */
export function decodeBody<T>(body: string, model: DecodableRecord<T>): T {
  try {
    let value: ReturnType<typeof parseJson>;
    try {
      value = parseJson(body);
    } catch (error) {
      if (!(error instanceof JsonError)) throw error;
      const code = error.code === 'too-deep' ? 'too-deep' : 'invalid-json';
      throw new DecodeError(code, '', error.message);
    }
    return model.fromJson(expectObject(value, ''), '');
  } catch (error) {
    if (error instanceof RangeError) throw new DecodeError('too-deep', '', 'nested too deeply');
    throw error;
  }
}
