import { ApiError } from './errors';

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'iso646-us', 'csascii']);

/** The media type (lower case) and the charset parameter (lower case, unquoted) of a content type. */
export function parseContentType(contentType: string | undefined): {
  mediaType: string;
  charset: string | null;
} {
  const [type = '', ...params] = (contentType ?? '').split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset: charset === '' ? null : charset };
}

/** application/json and every "+json" type. */
function isJsonMediaType(mediaType: string): boolean {
  return mediaType === 'application/json' || /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+\+json$/.test(mediaType);
}

/**
 * The answer body as text, in the charset its content type names. Without a charset (or with one this
 * platform does not know), JSON media types are read as UTF-8, which JSON requires, and every other type as
 * ISO-8859-1. Latin-1 and ASCII are the strict ones (each byte one code point), not the web's windows-1252.
 * A body that is not valid in its charset throws ApiError "undecodable-body".
 */
export function decodeAnswerText(contentType: string | undefined, body: Uint8Array): string {
  const { mediaType, charset } = parseContentType(contentType);
  const label =
    charset !== null && knownCharset(charset) ? charset : isJsonMediaType(mediaType) ? 'utf-8' : 'latin1';
  if (LATIN1_LABELS.has(label)) return latin1(body);
  if (ASCII_LABELS.has(label)) {
    if (body.some((b) => b > 0x7f))
      throw new ApiError('undecodable-body', 'The answer is not valid US-ASCII');
    return latin1(body);
  }
  try {
    return new TextDecoder(label, { fatal: true }).decode(body);
  } catch (error) {
    throw new ApiError('undecodable-body', `The answer is not valid ${label}`, { cause: error });
  }
}

function knownCharset(label: string): boolean {
  if (LATIN1_LABELS.has(label) || ASCII_LABELS.has(label)) return true;
  try {
    new TextDecoder(label);
    return true;
  } catch {
    return false;
  }
}

function latin1(body: Uint8Array): string {
  let out = '';
  for (let i = 0; i < body.length; i += 8192) out += String.fromCharCode(...body.subarray(i, i + 8192));
  return out;
}
