import type { FastifyInstance } from 'fastify';
import { ApiError, Code } from './envelope';

const utf8 = new TextDecoder('utf-8', { fatal: true });
const NOT_UTF8 = 'The request body is not valid UTF-8.';

/** The body's text; bytes that are not UTF-8 are refused rather than replaced. */
function textOf(body: Buffer): string {
  try {
    return utf8.decode(body);
  } catch {
    throw new ApiError(Code.badRequest, NOT_UTF8, 400);
  }
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new ApiError(
      Code.badRequest,
      'The form body holds a broken percent escape or one that is not UTF-8.',
      400,
    );
  }
}

/**
 * Form fields of an `application/x-www-form-urlencoded` body, strictly: the body and every percent escape must
 * be UTF-8 (a browser never sends otherwise), and a field sent twice becomes a list, which the field readers
 * refuse. The object has no prototype, so no field name can reach one.
 */
export function parseForm(text: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = Object.create(null);
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const name = decodeComponent(at < 0 ? pair : pair.slice(0, at));
    const value = at < 0 ? '' : decodeComponent(pair.slice(at + 1));
    const seen = fields[name];
    fields[name] = seen === undefined ? value : [...(Array.isArray(seen) ? seen : [seen]), value];
  }
  return fields;
}

/** The first key that appears twice in one object of a valid JSON text, if any. */
export function duplicateJsonKey(text: string): string | undefined {
  // One entry per open object (its keys so far) or array (null).
  const open: (Set<string> | null)[] = [];
  let expectingKey = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      const keys = open[open.length - 1];
      if (keys && expectingKey) {
        const key = JSON.parse(text.slice(i, end + 1)) as string;
        if (keys.has(key)) return key;
        keys.add(key);
        expectingKey = false;
      }
      i = end;
    } else if (c === '{') {
      open.push(new Set());
      expectingKey = true;
    } else if (c === '[') {
      open.push(null);
      expectingKey = false;
    } else if (c === '}' || c === ']') {
      open.pop();
      expectingKey = false;
    } else if (c === ',') {
      expectingKey = open[open.length - 1] != null;
    }
  }
  return undefined;
}

/**
 * The body parsers: JSON (sign-in) and form fields (everything else), both UTF-8 only, both refusing a name
 * sent twice with the same 422 the form fields get. JSON keeps the framework's refusal of `__proto__` and
 * `constructor.prototype` keys.
 */
export function registerBodyParsers(app: FastifyInstance): void {
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    // An unknown path or method is answered 404 whatever its body: an empty or broken one must not turn
    // that into 400.
    if (request.is404) {
      done(null, undefined);
      return;
    }
    let text: string;
    try {
      text = textOf(body as Buffer);
    } catch (err) {
      done(err as Error, undefined);
      return;
    }
    json(request, text, (err, parsed) => {
      if (err) return done(err, undefined);
      const twice = duplicateJsonKey(text);
      if (twice !== undefined) {
        return done(new ApiError(Code.invalid, `The field "${twice}" must be sent once.`), undefined);
      }
      done(null, parsed);
    });
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    (request, body, done) => {
      if (request.is404) {
        done(null, undefined);
        return;
      }
      try {
        done(null, parseForm(textOf(body as Buffer)));
      } catch (err) {
        done(err as Error, undefined);
      }
    },
  );
}
