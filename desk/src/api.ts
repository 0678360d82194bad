/**
 * The desk's calls to its server: same-origin JSON with the session cookie, the CSRF token on every unsafe
 * request, and every refusal turned into a DeskApiError carrying the server's own sentence.
 */
import type { DeskEnvelope, DeskErrorData, DeskRoute, DeskRoutes } from '../../server/desk/contract';

export class DeskApiError extends Error {
  constructor(
    message: string,
    /** The HTTP status; 0 when the server could not be reached. */
    readonly status: number,
    /** The request field the server blamed, when it named one. */
    readonly field: string | null = null,
    /**
     * True when the server itself answered with a refusal (4xx in its envelope): the request was judged and
     * did nothing. False when the outcome is unknown (no answer, a proxy's page, a 5xx): it may have been done.
     */
    readonly refused = false,
  ) {
    super(message);
    this.name = 'DeskApiError';
  }
}

export const UNREACHABLE = 'The server could not be reached. Check the network connection and try again.';
export const SESSION_ENDED = 'Your desk session has ended. Please sign in again.';

type Answer<R extends DeskRoute> = DeskRoutes[R]['answer'];
type Query = Record<string, string | number | undefined>;

export interface CallOptions {
  /** Values for the path's ":name" parts. */
  path?: Record<string, string | number>;
  query?: Query;
  body?: unknown;
  signal?: AbortSignal;
  /**
   * Sent as the Idempotency-Key header: the server does a POST with the same key and body once, and answers a
   * repeat with the first answer, so a request whose answer was lost can be sent again.
   */
  idempotencyKey?: string;
}

/**
 * Whether a POST sent with an idempotency key is known to have done nothing: the server judged and refused it.
 * A 409 that names no field may be the server still handling the first request of that key, so its outcome,
 * like that of a lost answer or a proxy's page, is not known: the key is kept for the next press.
 */
export function refusedOutright(error: unknown): boolean {
  return error instanceof DeskApiError && error.refused && !(error.status === 409 && error.field === null);
}

/** A fresh idempotency key: 128 random bits as hex (getRandomValues works on plain http too). */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Fills ":id"-style parts of a route's path and adds the query (empty values left out). */
export function routeUrl(route: DeskRoute, options: Pick<CallOptions, 'path' | 'query'> = {}): string {
  const path = route.slice(route.indexOf(' ') + 1);
  let url = path.replace(/:(\w+)/g, (_, name: string) => {
    const value = options.path?.[name];
    if (value === undefined) throw new Error(`no value for :${name} of ${route}`);
    return encodeURIComponent(String(value));
  });
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(options.query ?? {})) {
    if (value !== undefined && value !== '') query.set(name, String(value));
  }
  const text = query.toString();
  if (text) url += `?${text}`;
  return url;
}

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export class DeskApi {
  /** The session's CSRF token, sent as X-CSRF-Token on POST, PATCH and DELETE. */
  csrfToken: string | null = null;
  /** Told when the server answers 401 to a signed-in call: the session is over (idle, signed out, ended). */
  onSessionEnded: ((message: string) => void) | null = null;

  private readonly prefetched = new Map<DeskRoute, Promise<unknown>>();

  constructor(private readonly fetchFn: Fetch = (input, init) => fetch(input, init)) {}

  /**
   * Starts a GET now, for a view that will ask for it soon (the rooms board, while the session is still being
   * checked); `takePrefetched` hands its answer over once. A failed one is never handed over: the view asks again.
   */
  prefetch(route: DeskRoute & `GET ${string}`): void {
    const request = this.call(route);
    request.catch(() => this.prefetched.delete(route));
    this.prefetched.set(route, request);
  }

  takePrefetched<R extends DeskRoute>(route: R): Promise<Answer<R>> | null {
    const request = this.prefetched.get(route) as Promise<Answer<R>> | undefined;
    this.prefetched.delete(route);
    return request ? request.catch(() => this.call(route)) : null;
  }

  async call<R extends DeskRoute>(route: R, options: CallOptions = {}): Promise<Answer<R>> {
    const method = route.slice(0, route.indexOf(' '));
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    if (method !== 'GET' && this.csrfToken) headers['X-CSRF-Token'] = this.csrfToken;
    if (options.idempotencyKey) headers['Idempotency-Key'] = `"${options.idempotencyKey}"`;
    let response: Response;
    try {
      response = await this.fetchFn(routeUrl(route, options), {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        credentials: 'same-origin',
        signal: options.signal,
      });
    } catch (error) {
      if (options.signal?.aborted) throw error;
      throw new DeskApiError(UNREACHABLE, 0);
    }
    let envelope: DeskEnvelope<unknown> | null = null;
    try {
      envelope = (await response.json()) as DeskEnvelope<unknown>;
    } catch {
      if (options.signal?.aborted) throw new DOMException('aborted', 'AbortError');
    }
    if (response.ok && envelope && envelope.status === 'success') return envelope.data as Answer<R>;
    const message =
      envelope && typeof envelope.message === 'string' && envelope.message
        ? envelope.message
        : `The server could not answer (HTTP ${response.status}). Please try again.`;
    const data = envelope?.data as DeskErrorData | null | undefined;
    const field = data && typeof data.field === 'string' ? data.field : null;
    // Signing in with a wrong password is a 401 too, but no session has ended then.
    if (response.status === 401 && route !== 'POST /desk/api/session' && route !== 'GET /desk/api/session') {
      this.csrfToken = null;
      this.onSessionEnded?.(SESSION_ENDED);
    }
    const refused =
      envelope?.status === 'error' &&
      envelope.code === response.status &&
      response.status >= 400 &&
      response.status < 500;
    throw new DeskApiError(message, response.status || 500, field, refused);
  }
}

/** The words to show for any failure of a call. */
export function failureText(error: unknown): string {
  if (error instanceof DeskApiError) return error.message;
  return 'Something went wrong in the desk. Please try again.';
}
