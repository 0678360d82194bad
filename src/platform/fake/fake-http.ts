import { type HttpClient, type HttpRequest, type HttpResponse, TransportError } from '../http';

export type FakeAnswer =
  HttpResponse | { status: number; json?: unknown; text?: string; contentType?: string } | TransportError;

type Handler = (request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * An HTTP client that answers per "METHOD path" and records every request in order. Paths are matched on the
 * URL's path as sent (two leading slashes included). An unmatched request is a transport failure.
 */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly routes: { method: string; path: string; handler: Handler }[] = [];

  on(method: 'GET' | 'POST', path: string, answer: FakeAnswer | Handler): this {
    const handler = typeof answer === 'function' ? answer : () => answer;
    this.routes.unshift({ method, path, handler });
    return this;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const path = pathOf(request.url);
    const route = this.routes.find((r) => r.method === request.method && r.path === path);
    if (!route) throw new TransportError(`no route for ${request.method} ${path}`);
    const answer = await route.handler(request);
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
