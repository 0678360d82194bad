import { pendingRenewal, refreshToken } from '../constant/refresh-token';
import { maskAnswerBody } from '../lib/personal';
import type { HttpResponse } from '../platform/http';
import type { AppServices, Overlay } from '../services';
import { answerText, decodeText } from './answer';
import type { Endpoint } from './endpoints';
import { ApiError, abortedError } from './errors';
import { renewalBound } from './renewal-bound';
import { buildHttpRequest, newIdempotencyKey, sendWithRetry, type WireBody } from './transport';

/** What a screen hands to one of its server operations. */
export interface CallOptions {
  /** The screen's progress overlay (`loader`), for the operations that show one; absent: nothing is shown. */
  readonly overlay?: Overlay | null;
  /**
   * Starts the operation again after the server said the token expired and the renewal was accepted: the
   * screen rebuilds or calls the operation again. Without it a renewal still happens, nothing restarts.
   */
  readonly onRenewed?: () => void;
  /** Called just before an "Oops" dialog for a refusal or an HTTP status other than 200. */
  readonly onRefused?: () => void;
  /** Called when an "Oops" dialog this run showed has closed, however it was closed. */
  readonly onAlertClosed?: () => void;
  /**
   * Ends the operation when aborted (its screen went away): no further attempt or wait, no dialog, the overlay
   * removed at once, no `onRenewed`; the operation rejects with ApiError "aborted", which callers ignore.
   */
  readonly signal?: AbortSignal;
}

/** What an operation gathers once its overlay is up: the stored token and the body's values. */
export interface Prepared {
  /** The access token read from "myBox"; null when none is stored. */
  readonly bearer?: string | null;
  /** Replaces the endpoint's path (the room details append the room id). */
  readonly path?: string;
  /** Form values in the order of the endpoint's fields; null for a value the caller does not have. */
  readonly form?: readonly (string | null)[];
  /** The JSON text of the sign-in body. */
  readonly json?: string;
}

/**
 * The one request routine of every server operation. Inserts the overlay first, then runs `prepare` (opening
 * boxes, reading the token), sends under the rule of repetition and judges the answer:
 * - HTTP 200 with code 200: resolves with the decoded answer;
 * - HTTP status other than 200: "Oops" / "No internet connection", null;
 * - a renewing endpoint refused with "EXPIRED" in the message: `refreshToken` is started and not waited for;
 *   when it is accepted `onRenewed` is called; null, no dialog;
 * - any other refusal: "Oops" with the server's message, null.
 * Rejects without a dialog when every attempt failed, the answer is not the endpoint's record or not valid
 * in its charset (ApiError), when a value or the token was absent (ApiError, nothing sent), or with the
 * failure of `prepare`. The overlay is removed on every ending. Dialogs are not waited for. An aborted
 * `signal` rejects with ApiError "aborted" and shows nothing. A POST carries one idempotency key on all its
 * attempts; an operation started again after a renewal is a new operation with a new key.
 */
export async function callEndpoint<A>(
  services: AppServices,
  endpoint: Endpoint<A>,
  options: CallOptions,
  prepare: () => Prepared | Promise<Prepared>,
): Promise<A | null> {
  const { signal } = options;
  if (signal?.aborted) throw abortedError();
  const overlay = endpoint.overlay ? (options.overlay ?? null) : null;
  const removeOverlay = () => overlay?.remove();
  overlay?.insert();
  signal?.addEventListener('abort', removeOverlay, { once: true });
  try {
    // A renewal ends the session of the token it replaces: an operation started meanwhile reads its token
    // once the renewal has ended, or the server would refuse the old one as invalid.
    if (endpoint.bearer) await untilSettled(pendingRenewal(services.store), signal);
    if (signal?.aborted) throw abortedError();
    const prepared = await prepare();
    if (signal?.aborted) throw abortedError();
    let bearer: string | undefined;
    if (endpoint.bearer) {
      if (typeof prepared.bearer !== 'string') {
        throw new ApiError(
          'no-access-token',
          `${endpoint.operation} needs an access token and none is stored`,
        );
      }
      bearer = prepared.bearer;
    }
    const request = buildHttpRequest({
      method: endpoint.method,
      baseUrl: services.config.apiBaseUrl,
      path: prepared.path ?? endpoint.path,
      bearer,
      body: wireBody(endpoint, prepared),
      idempotencyKey: endpoint.method === 'POST' ? newIdempotencyKey(services) : undefined,
    });
    const response = await sendWithRetry(services.platform.http, services.platform.clock, request, {
      signal,
      timeoutMs: endpoint.timeoutMs,
    });
    if (signal?.aborted) throw abortedError();
    overlay?.remove();
    return judge(services, endpoint, options, response, bearer);
  } finally {
    signal?.removeEventListener('abort', removeOverlay);
    overlay?.remove();
  }
}

/** Waits for `pending` (which never rejects) or until `signal` aborts, whichever comes first. */
function untilSettled(
  pending: Promise<unknown> | undefined,
  signal: AbortSignal | undefined,
): Promise<unknown> {
  if (pending === undefined) return Promise.resolve();
  if (signal === undefined) return pending;
  return Promise.race([
    pending,
    new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true })),
  ]);
}

function wireBody<A>(endpoint: Endpoint<A>, prepared: Prepared): WireBody {
  switch (endpoint.body) {
    case 'none':
      return { kind: 'none' };
    case 'empty':
      return { kind: 'empty' };
    case 'json':
      return { kind: 'json', text: prepared.json ?? '' };
    case 'form':
      return { kind: 'form', fields: endpoint.fields.map((name, i) => [name, prepared.form?.[i] ?? null]) };
  }
}

function judge<A>(
  services: AppServices,
  endpoint: Endpoint<A>,
  options: CallOptions,
  response: HttpResponse,
  bearer: string | undefined,
): A | null {
  const { console } = services.platform;
  const { store } = services;
  const text = answerText(response);
  if (endpoint.logsBody) console.log(`Response Body: ${maskAnswerBody(text)}`);
  const answer = decodeText(endpoint, text);
  console.log(`Response Status Code: ${response.status}`);
  if (response.status !== 200) {
    renewalBound.answered(store, endpoint.operation);
    oops(services, options, 'No internet connection');
    return null;
  }
  const verdict = endpoint.verdict(answer);
  console.log(`Response Code: ${verdict.codeText}`);
  if (verdict.succeeded) {
    renewalBound.answered(store, endpoint.operation);
    return answer;
  }
  const message = verdict.message();
  if (endpoint.renews && bearer !== undefined && message.includes('EXPIRED')) {
    if (renewalBound.mayRenew(store, endpoint.operation, bearer)) {
      startRenewal(services, endpoint, options);
      return null;
    }
  } else {
    renewalBound.answered(store, endpoint.operation);
  }
  oops(services, options, message);
  return null;
}

function startRenewal<A>(services: AppServices, endpoint: Endpoint<A>, options: CallOptions): void {
  const renewal = refreshToken(services);
  renewal.then(
    (accepted) => {
      if (accepted === null || options.signal?.aborted) return;
      renewalBound.renewed(services.store, endpoint.operation, renewal);
      options.onRenewed?.();
    },
    // A renewal that failed in transport leaves the operation ended; the session is unchanged.
    () => undefined,
  );
}

function oops(services: AppServices, options: CallOptions, message: string): void {
  options.onRefused?.();
  services.dialogs.alert('Oops', message).then(
    () => options.onAlertClosed?.(),
    () => undefined,
  );
}
