export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

interface GetOptions {
  /** Ends the exchange; the call then fails. */
  signal?: AbortSignal;
  /** A body longer than this many bytes fails the call, and is not read further. */
  maxBytes?: number;
}

/** A GET's answer was longer than it was allowed to be; it was not read to its end. */
export class BodyTooLargeError extends Error {
  constructor(readonly status: number) {
    super(`An answer of status ${status} was too long`);
    this.name = 'BodyTooLargeError';
  }
}

/** A GET's answer; `redirected` when the server sent the request elsewhere, which is not followed. */
interface GetResponse extends HttpResponse {
  redirected: boolean;
}

/** One POST with the given headers and body bytes; resolves with the status and the whole body. */
export interface HttpClient {
  post(
    url: string,
    headers: readonly (readonly [string, string])[],
    body: Uint8Array,
  ): Promise<HttpResponse>;
}

/** One GET with the given headers; resolves with the status and the whole body. */
export interface HttpGetter {
  get(
    url: string,
    headers: readonly (readonly [string, string])[],
    options?: GetOptions,
  ): Promise<GetResponse>;
}
