import {
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type SendOptions,
  TransportError,
} from '../http';

export type FakeAnswer =
  HttpResponse | { status: number; json?: unknown; text?: string; contentType?: string } | TransportError;

type Handler = (request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * An HTTP client that answers per "METHOD path" and records every request in order. Paths are matched on the
 * URL's path as sent (two leading slashes included). An unmatched request is a transport failure. An aborted
 * signal rejects with its reason at once, also while a handler's answer is pending.
 */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly routes: { method: string; path: string; handler: Handler }[] = [];

  on(method: 'GET' | 'POST', path: string, answer: FakeAnswer | Handler): this {
    const handler = typeof answer === 'function' ? answer : () => answer;
    this.routes.unshift({ method, path, handler });
    return this;
  }

  async send(request: HttpRequest, options: SendOptions = {}): Promise<HttpResponse> {
    const { signal } = options;
    signal?.throwIfAborted();
    this.requests.push(request);
    const path = pathOf(request.url);
    const route = this.routes.find((r) => r.method === request.method && r.path === path);
    if (!route) throw new TransportError(`no route for ${request.method} ${path}`);
    const answer = await untilAborted(Promise.resolve(route.handler(request)), signal);
    if (answer instanceof TransportError) throw answer;
    if ('body' in answer && answer.body instanceof Uint8Array) return answer;
    const a = answer as { status: number; json?: unknown; text?: string; contentType?: string };
    const text = a.text ?? JSON.stringify(a.json ?? null);
    return {
      status: a.status,
      headers: { 'content-type': a.contentType ?? 'application/json; charset=utf-8' },
      body: new TextEncoder().encode(text),
    };
  }

  /** Paths of the requests sent so far, as "METHOD path". */
  get sent(): string[] {
    return this.requests.map((r) => `${r.method} ${pathOf(r.url)}`);
  }
}

/** `promise`, or a rejection with the signal's reason as soon as it is aborted. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return promise;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** The path of an absolute URL exactly as written (never normalised). */
export function pathOf(url: string): string {
  const afterScheme = url.indexOf('//') + 2;
  const slash = url.indexOf('/', afterScheme);
  if (slash < 0) return '/';
  const query = url.indexOf('?', slash);
  return query < 0 ? url.slice(slash) : url.slice(slash, query);
}

export function bodyText(request: HttpRequest): string {
  return request.body ? new TextDecoder().decode(request.body) : '';
}
