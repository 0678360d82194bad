import { LosslessNumber } from 'lossless-json';

export { LosslessNumber };

/**
 * A decoded JSON value. Numbers keep their text (`LosslessNumber`), so 200, 200.0 and 2e2 stay apart;
 * objects are Maps so that members keep the order in which they were received.
 */
export type JsonValue = null | boolean | string | LosslessNumber | readonly JsonValue[] | JsonObject;
export type JsonObject = ReadonlyMap<string, JsonValue>;

/** A text that is not one well-formed JSON value; `code` is stable. */
export class JsonError extends Error {
  override readonly name = 'JsonError';
  constructor(
    readonly code: 'syntax' | 'too-deep',
    message: string,
    /** Offset in the text where parsing stopped. */
    readonly position: number,
  ) {
    super(message);
  }
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const INTEGER_TEXT = /^-?(?:0|[1-9]\d*)$/;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/**
 * Parses one JSON value (RFC 8259; whitespace around it allowed). A repeated object key keeps its first
 * position and its last value. Throws JsonError for anything else, also when nesting exhausts the stack.
 */
export function parseJson(text: string): JsonValue {
  const parser = new Parser(text);
  try {
    const value = parser.value();
    parser.whitespace();
    if (parser.at < text.length) throw parser.error('Unexpected text after the JSON value');
    return value;
  } catch (error) {
    if (error instanceof RangeError) throw new JsonError('too-deep', 'JSON nested too deeply', parser.at);
    throw error;
  }
}

class Parser {
  at = 0;
  constructor(private readonly text: string) {}

  error(message: string): JsonError {
    return new JsonError('syntax', `${message} at position ${this.at}`, this.at);
  }

  whitespace(): void {
    const t = this.text;
    let c = t.charCodeAt(this.at);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = t.charCodeAt(++this.at);
  }

  value(): JsonValue {
    this.whitespace();
    const c = this.text[this.at];
    switch (c) {
      case '{':
        return this.object();
      case '[':
        return this.array();
      case '"':
        return this.string();
      case 't':
        return this.keyword('true', true);
      case 'f':
        return this.keyword('false', false);
      case 'n':
        return this.keyword('null', null);
      default:
        return this.number();
    }
  }

  private keyword<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.at)) throw this.error('Unexpected character');
    this.at += word.length;
    return value;
  }

  private number(): LosslessNumber {
    NUMBER.lastIndex = this.at;
    const m = NUMBER.exec(this.text);
    if (m === null) throw this.error(this.at < this.text.length ? 'Unexpected character' : 'Unexpected end');
    this.at += m[0].length;
    return new LosslessNumber(m[0]);
  }

  private string(): string {
    const t = this.text;
    this.at++;
    let out = '';
    for (;;) {
      const start = this.at;
      let code = t.charCodeAt(this.at);
      while (code >= 0x20 && code !== 0x22 && code !== 0x5c) code = t.charCodeAt(++this.at);
      out += t.slice(start, this.at);
      const c = t[this.at];
      if (c === '"') {
        this.at++;
        return out;
      }
      if (c !== '\\') throw this.error(c === undefined ? 'Unterminated text' : 'Control character in text');
      const e = t[this.at + 1];
      if (e === 'u') {
        const hex = t.slice(this.at + 2, this.at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw this.error('Bad unicode escape');
        out += String.fromCharCode(Number.parseInt(hex, 16));
        this.at += 6;
      } else {
        const replacement = e === undefined ? undefined : ESCAPES[e];
        if (replacement === undefined) throw this.error('Bad escape');
        out += replacement;
        this.at += 2;
      }
    }
  }

  private array(): JsonValue[] {
    this.at++;
    const items: JsonValue[] = [];
    this.whitespace();
    if (this.text[this.at] === ']') {
      this.at++;
      return items;
    }
    for (;;) {
      items.push(this.value());
      this.whitespace();
      const c = this.text[this.at++];
      if (c === ']') return items;
      if (c !== ',') {
        this.at--;
        throw this.error('Expected , or ]');
      }
    }
  }

  private object(): Map<string, JsonValue> {
    this.at++;
    const members = new Map<string, JsonValue>();
    this.whitespace();
    if (this.text[this.at] === '}') {
      this.at++;
      return members;
    }
    for (;;) {
      this.whitespace();
      if (this.text[this.at] !== '"') throw this.error('Expected a member name');
      const key = this.string();
      this.whitespace();
      if (this.text[this.at] !== ':') throw this.error('Expected :');
      this.at++;
      members.set(key, this.value());
      this.whitespace();
      const c = this.text[this.at++];
      if (c === '}') return members;
      if (c !== ',') {
        this.at--;
        throw this.error('Expected , or }');
      }
    }
  }
}

/** True for a JSON object. */
export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** True for a JSON number written as an integer: no fraction, no exponent (200, not 200.0 or 2e2). */
export function isJsonInteger(value: JsonValue | undefined): value is LosslessNumber {
  return value instanceof LosslessNumber && INTEGER_TEXT.test(value.value);
}

/** The kind of a JSON value in words, as error messages name it. */
export function jsonKind(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'boolean';
  if (value instanceof LosslessNumber) return isJsonInteger(value) ? 'integer' : 'number';
  if (Array.isArray(value)) return 'array';
  return 'object';
}

/**
 * The display form of a value: a text without quotes, an integer in decimal, any other number in its
 * shortest decimal form with at least one digit after the point (1.0 stays 1.0), true/false/null,
 * arrays as "[a, b]" and objects as "{key: value, ...}" in the order received.
 */
export function textForm(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof LosslessNumber) return numberForm(value.value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  const members: string[] = [];
  for (const [key, member] of value as JsonObject) members.push(`${key}: ${textForm(member)}`);
  return `{${members.join(', ')}}`;
}

function numberForm(text: string): string {
  if (INTEGER_TEXT.test(text)) return /^-0+$/.test(text) ? '0' : text;
  const n = Number(text);
  if (!Number.isFinite(n)) return text;
  return positional(n);
}

/** Shortest round-trip digits of a finite double, written without exponent and with a fraction. */
function positional(n: number): string {
  const sign = n < 0 || Object.is(n, -0) ? '-' : '';
  const [mantissa, exp = '0'] = Math.abs(n).toExponential().split('e');
  const digits = mantissa.replace('.', '');
  const point = Number(exp) + 1; // digits before the decimal point
  let whole: string;
  let fraction: string;
  if (point <= 0) {
    whole = '0';
    fraction = '0'.repeat(-point) + digits;
  } else if (point >= digits.length) {
    whole = digits + '0'.repeat(point - digits.length);
    fraction = '';
  } else {
    whole = digits.slice(0, point);
    fraction = digits.slice(point);
  }
  return `${sign}${whole}.${fraction === '' ? '0' : fraction}`;
}
