import type { Clock } from '../platform/clock';
import {
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  TimeoutError,
  TransportError,
} from '../platform/http';
import { ApiError, abortedError } from './errors';
import { encodeForm, type FormField } from './form';

/** How many times a request is sent while the transport fails. */
export const MAX_ATTEMPTS = 8;
/** The longest wait between two attempts. */
export const MAX_RETRY_DELAY_MS = 30_000;

/** The wait after failed attempt `k` (1-based): 200 ms x 2^k varied by up to a quarter either way (u in [0, 1)), capped at 30 s. */
export function retryDelayMs(k: number, u: number): number {
  return Math.min(MAX_RETRY_DELAY_MS, 200 * 2 ** k * (1 + 0.25 * (2 * u - 1)));
}

/** How long one attempt may take, from connecting to the last byte of the answer, before it counts as failed. */
export const REQUEST_TIMEOUT_MS = 10_000;
/** The same for requests that carry an upload (the lock's log blocks). */
export const UPLOAD_TIMEOUT_MS = 30_000;

export interface RetryOptions {
  /** Aborting ends the rule at once: no further attempt, no further wait, rejection with ApiError "aborted". */
  readonly signal?: AbortSignal;
  /** The time-out of each attempt; `REQUEST_TIMEOUT_MS` when absent. */
  readonly timeoutMs?: number;
}

/**
 * Sends the request, again after a jittered growing wait each time the transport fails, at most 8 times.
 * An attempt that has no whole answer within the time-out is aborted and counts as a transport failure.
 * Any answer ends it, whatever its status. After the eighth transport failure it rejects with ApiError
 * "transport-failed"; any other failure rejects at once with that failure, unrepeated; an abort rejects with
 * ApiError "aborted". Identical GETs (address and headers) in flight at the same time share one run of the
 * rule and its answer; one sharer's abort leaves the run going for the others.
 */
export function sendWithRetry(
  http: HttpClient,
  clock: Clock,
  request: HttpRequest,
  options: RetryOptions = {},
): Promise<HttpResponse> {
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  if (request.method === 'GET') return sharedGet(http, clock, request, timeoutMs, options.signal);
  return attempts(http, clock, request, timeoutMs, options.signal);
}

async function attempts(
  http: HttpClient,
  clock: Clock,
  request: HttpRequest,
  timeoutMs: number,
  signal: AbortSignal | undefined,
): Promise<HttpResponse> {
  for (let k = 1; ; k++) {
    if (signal?.aborted) throw abortedError();
    try {
      return await attempt(http, clock, request, timeoutMs, signal);
    } catch (error) {
      if (signal?.aborted) throw abortedError();
      if (!(error instanceof TransportError)) throw error;
      if (k === MAX_ATTEMPTS) {
        throw new ApiError('transport-failed', `No answer after ${MAX_ATTEMPTS} attempts`, { cause: error });
      }
      // The wait ends with the abort, its timer too.
      await untilAborted(clock.delay(retryDelayMs(k, clock.random()), signal), signal);
    }
  }
}

/** One attempt under its own time-out, run on the clock; the caller's abort ends it too. */
function attempt(
  http: HttpClient,
  clock: Clock,
  request: HttpRequest,
  timeoutMs: number,
  signal: AbortSignal | undefined,
): Promise<HttpResponse> {
  const controller = new AbortController();
  return new Promise<HttpResponse>((resolve, reject) => {
    const end = (settle: () => void) => {
      timer.cancel();
      signal?.removeEventListener('abort', onAbort);
      settle();
    };
    const onAbort = () => {
      controller.abort(signal?.reason);
      end(() => reject(abortedError()));
    };
    const timer = clock.after(timeoutMs, () => {
      const timedOut = new TimeoutError(`No whole answer within ${timeoutMs} ms`);
      controller.abort(timedOut);
      end(() => reject(timedOut));
    });
    signal?.addEventListener('abort', onAbort, { once: true });
    http.send(request, { signal: controller.signal }).then(
      (response) => end(() => resolve(response)),
      (error: unknown) => end(() => reject(error)),
    );
  });
}

/** Resolves with `promise`, or rejects with ApiError "aborted" as soon as the signal is aborted. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return promise;
  if (signal.aborted) return Promise.reject(abortedError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortedError());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

interface Flight {
  readonly answer: Promise<HttpResponse>;
  /** Aborts the run when its last sharer has left. */
  readonly controller: AbortController;
  sharers: number;
}

/** The GETs in flight per client, by address, headers and time-out. */
const flights = new WeakMap<HttpClient, Map<string, Flight>>();

function flightKey(request: HttpRequest, timeoutMs: number): string {
  const headers = Object.entries(request.headers)
    .map(([name, value]) => [name.toLowerCase(), value])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([request.url, headers, timeoutMs]);
}

function sharedGet(
  http: HttpClient,
  clock: Clock,
  request: HttpRequest,
  timeoutMs: number,
  signal: AbortSignal | undefined,
): Promise<HttpResponse> {
  if (signal?.aborted) return Promise.reject(abortedError());
  let byKey = flights.get(http);
  if (byKey === undefined) {
    byKey = new Map();
    flights.set(http, byKey);
  }
  const inFlight = byKey;
  const key = flightKey(request, timeoutMs);
  let flight = inFlight.get(key);
  if (flight === undefined) {
    const controller = new AbortController();
    const started: Flight = {
      answer: attempts(http, clock, request, timeoutMs, controller.signal),
      controller,
      sharers: 0,
    };
    const forget = () => {
      if (inFlight.get(key) === started) inFlight.delete(key);
    };
    started.answer.then(forget, forget);
    inFlight.set(key, started);
    flight = started;
  }
  const joined = flight;
  joined.sharers++;
  if (signal === undefined) return joined.answer;
  return new Promise<HttpResponse>((resolve, reject) => {
    const onAbort = () => {
      joined.sharers--;
      if (joined.sharers === 0) {
        if (inFlight.get(key) === joined) inFlight.delete(key);
        joined.controller.abort();
      }
      reject(abortedError());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    joined.answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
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
  /** The operation's key, sent on every POST as "Idempotency-Key" (a quoted structured-field string). */
  readonly idempotencyKey?: string;
}

export { newIdempotencyKey, randomIdempotencyKey } from './idempotency';

const utf8 = new TextEncoder();

/** Keys that need no escaping inside a structured-field string. */
const IDEMPOTENCY_KEY = /^[A-Za-z0-9\-._~+/=:]{1,255}$/;

/** The HTTP request: address by concatenation, the bearer header, the content type and bytes of the body. */
export function buildHttpRequest(wire: WireRequest): HttpRequest {
  const headers: Record<string, string> = {};
  if (wire.bearer !== undefined) headers.authorization = `Bearer ${wire.bearer}`;
  if (wire.method === 'POST') {
    if (wire.idempotencyKey === undefined || !IDEMPOTENCY_KEY.test(wire.idempotencyKey)) {
      throw new Error('A POST needs an idempotency key of letters, digits and "-._~+/=:"');
    }
    headers['idempotency-key'] = `"${wire.idempotencyKey}"`;
  }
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
