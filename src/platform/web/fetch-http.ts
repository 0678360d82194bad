import {
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type SendOptions,
  TransportError,
} from '../http';

/** More redirects in a row than allowed. Not a transport failure, so it is never sent again. */
export class TooManyRedirectsError extends Error {
  override readonly name = 'TooManyRedirectsError';
  readonly code = 'too-many-redirects';
}

export interface FetchHttpOptions {
  /** The fetch to use; the global one by default. */
  readonly fetch?: typeof fetch;
  /**
   * "manual": redirects are followed here, at most `maxRedirects` in a row (Node, where fetch shows the
   * redirect answer). "follow": the browser follows them itself (its manual redirects are opaque).
   * Default: "follow" where there is a document, "manual" elsewhere.
   */
  readonly redirect?: 'manual' | 'follow';
  readonly maxRedirects?: number;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * The HttpClient over `fetch`: status, lower-case headers and body bytes of every answer whatever its status.
 * Anything that keeps the request from being answered (refused, reset, name not resolved, TLS, a body cut
 * short) rejects with TransportError; a sixth redirect in a row rejects with TooManyRedirectsError. An aborted
 * signal ends the exchange, body reading included, and rejects with the signal's reason.
 */
export class FetchHttp implements HttpClient {
  private readonly fetch: typeof fetch;
  private readonly redirect: 'manual' | 'follow';
  private readonly maxRedirects: number;

  constructor(options: FetchHttpOptions = {}) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.redirect = options.redirect ?? ('document' in globalThis ? 'follow' : 'manual');
    this.maxRedirects = options.maxRedirects ?? 5;
  }

  async send(request: HttpRequest, options: SendOptions = {}): Promise<HttpResponse> {
    const { signal } = options;
    let current = request;
    for (let redirects = 0; ; redirects++) {
      const response = await this.once(current, signal);
      const location = response.headers.get('location');
      if (this.redirect === 'follow' || !REDIRECT_STATUSES.has(response.status) || location === null) {
        return await answerOf(response, signal);
      }
      await response.body?.cancel().catch(() => undefined);
      if (redirects === this.maxRedirects) {
        throw new TooManyRedirectsError(`More than ${this.maxRedirects} redirects in a row`);
      }
      current = redirected(current, response.status, location);
    }
  }

  private async once(request: HttpRequest, signal: AbortSignal | undefined): Promise<Response> {
    signal?.throwIfAborted();
    try {
      return await this.fetch(request.url, {
        method: request.method,
        headers: request.headers,
        // A copy backed by a plain ArrayBuffer, which is what BodyInit accepts.
        body: request.body === undefined ? undefined : new Uint8Array(request.body),
        redirect: this.redirect,
        signal,
      });
    } catch (error) {
      signal?.throwIfAborted();
      throw new TransportError(describe(error), { cause: error });
    }
  }
}

async function answerOf(response: Response, signal: AbortSignal | undefined): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  let body: Uint8Array;
  try {
    body = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    signal?.throwIfAborted();
    throw new TransportError(describe(error), { cause: error });
  }
  return { status: response.status, headers, body };
}

/**
 * The request a redirect leads to, by the rules browsers follow: 303, and 301/302 after a POST, become a GET
 * without body or content type; 307 and 308 keep method and body. The bearer token is sent to the same origin
 * only, so a redirect to another host never receives it.
 */
function redirected(request: HttpRequest, status: number, location: string): HttpRequest {
  let target: URL;
  try {
    target = new URL(location, request.url);
  } catch (error) {
    throw new TransportError('Redirect to an invalid address', { cause: error });
  }
  const headers: Record<string, string> = { ...request.headers };
  if (target.origin !== new URL(request.url).origin) deleteHeader(headers, 'authorization');
  const toGet = status === 303 || ((status === 301 || status === 302) && request.method === 'POST');
  if (!toGet) return { method: request.method, url: target.href, headers, body: request.body };
  deleteHeader(headers, 'content-type');
  return { method: 'GET', url: target.href, headers };
}

function deleteHeader(headers: Record<string, string>, name: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name) delete headers[key];
}

/** A short cause for the failure, without the request (whose headers may carry a token). */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return 'Request failed';
  const cause = error.cause;
  const detail = cause instanceof Error && 'code' in cause ? ` (${String(cause.code)})` : '';
  return `${error.message}${detail}`;
}
