export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

/** A reply whose body is taken piece by piece, as it arrives. */
export interface HttpStream {
  status: number;
  /** The next piece of the body, or undefined once it has ended; rejects when the exchange fails. */
  read(): Promise<Uint8Array | undefined>;
}

type Headers = readonly (readonly [string, string])[];

export interface HttpClient {
  /** One POST with the given headers and body bytes; resolves with the status and the whole body. */
  post(url: string, headers: Headers, body: Uint8Array): Promise<HttpResponse>;
}

export interface StreamingHttpClient extends HttpClient {
  /**
   * The same POST, resolving as soon as the reply's head is in. Aborting `signal` ends the
   * exchange wherever it is: a pending call or read rejects.
   */
  postStreaming(
    url: string,
    headers: Headers,
    body: Uint8Array,
    signal: AbortSignal,
  ): Promise<HttpStream>;
}
