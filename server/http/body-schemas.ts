import { Ajv, type ErrorObject } from 'ajv';
import type { FastifyRequest, RouteShorthandOptions } from 'fastify';
import { ApiError, Code } from './envelope';
import { CONTROL_CHARACTERS } from './fields';

// Body rules of the app's endpoints as JSON schemas. Each rule is one step of an `allOf`, checked in order,
// the first failing step giving the answer; every step carries its refusal text in `refusal` (and
// `refusalStatus` when it is a protocol fault rather than a 422), so the answers read exactly as the app
// shows them. Rules that compare fields or need the database stay in the handlers.

type Schema = Record<string, unknown>;

// A text without a control character.
export const NO_CONTROL = `^[^${CONTROL_CHARACTERS}]*$`;
// Whitespace in a pattern is the set `String.prototype.trim` removes, so these read the trimmed value.
export const NOT_BLANK = '\\S';
const WHOLE_NUMBER = '^\\s*-?\\d{1,16}\\s*$';
const HEX = '^\\s*(?:[0-9a-fA-F]{2})+\\s*$';

// The validator of these bodies: no type coercion (a JSON number is not a text, a list is not its first
// item), the first error only, and each error with the step it comes from, where its refusal is.
const ajv = new Ajv({
  coerceTypes: false,
  allErrors: false,
  verbose: true,
  strict: true,
  strictTypes: false,
  strictRequired: false,
});
ajv.addKeyword({ keyword: 'refusal', schemaType: 'string' });
ajv.addKeyword({ keyword: 'refusalStatus', schemaType: 'number' });
// Marks a form body: an absent body is a form without fields, while JSON null is no form.
ajv.addKeyword({ keyword: 'formBody', schemaType: 'boolean' });
// A whole number written as text (already matched by WHOLE_NUMBER) within [min, max].
ajv.addKeyword({
  keyword: 'wholeNumberWithin',
  type: 'string',
  schemaType: 'array',
  validate: ([min, max]: [number, number], text: string) => {
    const n = Number(text.trim());
    return Number.isSafeInteger(n) && n >= min && n <= max;
  },
});

/** One rule of a body: a schema step that refuses with `message`. */
export function rule(schema: Schema, message: string, status?: 400): Schema {
  return { ...schema, refusal: message, ...(status ? { refusalStatus: status } : {}) };
}

/** A rule on the value of field `name` (applied only when it is present). */
export function fieldRule(name: string, schema: Schema, message: string): Schema {
  return { properties: { [name]: rule(schema, message) } };
}

/** The steps of a required text field: sent once, a text, no control characters, not blank, then `more`. */
export function textField(name: string, ...more: Schema[]): Schema[] {
  return [
    rule({ required: [name] }, `The field "${name}" is required.`),
    ...optionalTextField(name),
    fieldRule(name, { pattern: NOT_BLANK }, `The field "${name}" is required.`),
    ...more.map((schema) => ({ properties: { [name]: schema } })),
  ];
}

/** The steps of a text field that may be left out; sent, it must be one text without control characters. */
export function optionalTextField(name: string): Schema[] {
  return [
    fieldRule(name, { not: { type: 'array' } }, `The field "${name}" must be sent once.`),
    fieldRule(name, { type: 'string' }, `The field "${name}" must be a text.`),
    fieldRule(name, { pattern: NO_CONTROL }, `The field "${name}" must not hold control characters.`),
  ];
}

/** A decimal integer field within [min, max]: no fractions, no exponents, no signs where min >= 0. */
export function wholeNumberField(name: string, min = 0, max = Number.MAX_SAFE_INTEGER): Schema[] {
  return textField(
    name,
    rule({ pattern: WHOLE_NUMBER }, `The field "${name}" must be a whole number.`),
    rule({ wholeNumberWithin: [min, max] }, `The field "${name}" must be between ${min} and ${max}.`),
  );
}

/** A hexadecimal text field: an even number of digits, a-f in either case. */
export function hexField(name: string): Schema[] {
  return textField(
    name,
    rule({ pattern: HEX }, `The field "${name}" must be hexadecimal text, two digits a byte.`),
  );
}

/** The schema of a form body whose fields are checked by `steps`, in order. */
export function formBody(...steps: Schema[][]): Schema {
  return {
    formBody: true,
    allOf: [rule({ type: 'object' }, 'The request body must hold form fields.', 400), ...steps.flat()],
  };
}

/** A body's refusal, with the field it is about (none for the body as a whole). */
export class BodyRefusal extends ApiError {
  constructor(
    code: number,
    message: string,
    httpStatus: number,
    readonly field: string | undefined,
  ) {
    super(code, message, httpStatus);
  }
}

/** The refusal of the first failed step: the `refusal` of the schema the error comes from. */
export function refusalOf(errors: ErrorObject[]): BodyRefusal {
  const [first] = errors;
  const missing = first?.params.missingProperty;
  const field = typeof missing === 'string' ? missing : first?.instancePath.split('/')[1] || undefined;
  const step = (first?.parentSchema ?? {}) as { refusal?: string; refusalStatus?: number };
  if (step.refusalStatus === 400) return new BodyRefusal(Code.badRequest, step.refusal ?? '', 400, field);
  if (step.refusal !== undefined) return new BodyRefusal(Code.invalid, step.refusal, 200, field);
  // Every step has a refusal; this is only a safe answer should one be missing.
  const message = field ? `The field "${field}" is not valid.` : 'The request body is not valid.';
  return new BodyRefusal(Code.invalid, message, 200, field);
}

/** Compiles a body schema of this module. */
export function compileBody(schema: Schema): (body: unknown) => ApiError | undefined {
  const validate = ajv.compile(schema);
  return (body) => (validate(body) ? undefined : refusalOf(validate.errors ?? []));
}

/**
 * Route options that check the body against `schema` before the handler. The refusal is kept on the request
 * rather than sent at once, so the handler gives it where it checks the body ({@link validBody}): after the
 * caller's token and alongside the replay of an Idempotency-Key, as for any other refusal.
 */
export function bodySchema(schema: Schema): RouteShorthandOptions {
  const form = schema.formBody === true;
  return {
    schema: { body: schema },
    attachValidation: true,
    // The framework reads the failed rule from the compiled function's `errors`.
    validatorCompiler: () => ajv.compile(schema),
    schemaErrorFormatter: (errors) => refusalOf(errors as ErrorObject[]),
    // The framework validates an absent body as null; a form sent without a body is one without fields.
    ...(form
      ? {
          preValidation: async (request: FastifyRequest) => {
            if (request.body === undefined || request.body === '') request.body = {};
          },
        }
      : {}),
  };
}

/** The refusal of the request's body by its route's schema, if it broke a rule. */
export function bodyRefusal(request: FastifyRequest): BodyRefusal | undefined {
  const refused = request.validationError;
  return refused instanceof BodyRefusal ? refused : undefined;
}

/** The request's body, checked by its route's schema: throws the refusal when it broke a rule. */
export function validBody<T>(request: FastifyRequest): T {
  if (request.validationError) throw request.validationError;
  return request.body as T;
}
