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

/** Raised for a transport failure: no connection, refused or broken connection, name not resolved, TLS failure. */
export class TransportError extends Error {
  override readonly name = 'TransportError';
}

/**
 * Sends one request and yields the answer whatever its status; follows at most 5 redirects in a row. A transport
 * failure rejects with TransportError, never resolves with an answer.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}
