export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Absent: no body at all. */
  readonly body?: Uint8Array;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface SendOptions {
  /**
   * Ends the exchange: once it is aborted the adapter stops sending and reading and rejects with the signal's
   * `reason`, whatever else went wrong meanwhile.
   */
  readonly signal?: AbortSignal;
}

/** Raised for a transport failure: no connection, refused or broken connection, name not resolved, TLS failure. */
export class TransportError extends Error {
  override readonly name: string = 'TransportError';
}

/** An attempt that got no whole answer within its time-out; a transport failure like any other. */
export class TimeoutError extends TransportError {
  override readonly name = 'TimeoutError';
}

/**
 * Sends one request and yields the answer whatever its status; follows at most 5 redirects in a row. A transport
 * failure (a body cut short included) rejects with TransportError, never resolves with an answer.
 */
export interface HttpClient {
  send(request: HttpRequest, options?: SendOptions): Promise<HttpResponse>;
}
