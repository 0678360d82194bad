import type { Clock } from '../platform/clock';
import { type HttpClient, type HttpRequest, type HttpResponse, TransportError } from '../platform/http';
import { ApiError } from './errors';
import { encodeForm, type FormField } from './form';

/** How many times a request is sent while the transport fails. */
export const MAX_ATTEMPTS = 8;
/** The longest wait between two attempts. */
export const MAX_RETRY_DELAY_MS = 30_000;

/** The wait after failed attempt `k` (1-based): 200 ms x 2^k varied by up to a quarter either way (u in [0, 1)), capped at 30 s. */
export function retryDelayMs(k: number, u: number): number {
  return Math.min(MAX_RETRY_DELAY_MS, 200 * 2 ** k * (1 + 0.25 * (2 * u - 1)));
}

/**
 * Sends the request, again after a jittered growing wait each time the transport fails, at most 8 times.
 * Any answer ends it, whatever its status. After the eighth transport failure it rejects with ApiError
 * "transport-failed"; any other failure rejects at once with that failure, unrepeated.
 */
export async function sendWithRetry(
  http: HttpClient,
  clock: Clock,
  request: HttpRequest,
): Promise<HttpResponse> {
  for (let k = 1; ; k++) {
    try {
      return await http.send(request);
    } catch (error) {
      if (!(error instanceof TransportError)) throw error;
      if (k === MAX_ATTEMPTS) {
        throw new ApiError('transport-failed', `No answer after ${MAX_ATTEMPTS} attempts`, { cause: error });
      }
      await clock.delay(retryDelayMs(k, clock.random()));
    }
  }
}

/** What goes on the wire besides the address. */
export type WireBody =
  | { readonly kind: 'none' }
  /** A POST without body: no content type, zero bytes. */
  | { readonly kind: 'empty' }
  | { readonly kind: 'form'; readonly fields: readonly FormField[] }
  /** A JSON text, sent as "application/json; charset=utf-8". */
  | { readonly kind: 'json'; readonly text: string };

export interface WireRequest {
  readonly method: 'GET' | 'POST';
  /** `apiBaseUrl` and the path are joined as they are: no slash added or removed. */
  readonly baseUrl: string;
  readonly path: string;
  /** The access token for "Authorization: Bearer ..."; absent for requests without it. */
  readonly bearer?: string;
  readonly body: WireBody;
}

const utf8 = new TextEncoder();

/** The HTTP request: address by concatenation, the bearer header, the content type and bytes of the body. */
export function buildHttpRequest(wire: WireRequest): HttpRequest {
  const headers: Record<string, string> = {};
  if (wire.bearer !== undefined) headers.authorization = `Bearer ${wire.bearer}`;
  const url = wire.baseUrl + wire.path;
  switch (wire.body.kind) {
    case 'none':
      // GET requests carry the JSON type although they have no body.
      headers['content-type'] = 'application/json';
      return { method: wire.method, url, headers };
    case 'empty':
      return { method: wire.method, url, headers, body: new Uint8Array(0) };
    case 'form':
      headers['content-type'] = 'application/x-www-form-urlencoded; charset=utf-8';
      return { method: wire.method, url, headers, body: utf8.encode(encodeForm(wire.body.fields)) };
    case 'json':
      headers['content-type'] = 'application/json; charset=utf-8';
      return { method: wire.method, url, headers, body: utf8.encode(wire.body.text) };
  }
}
