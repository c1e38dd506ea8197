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

/**
 * What a request follows: the save of the question, settled whatever its end, and, where the
 * client can tell, the store's appends that make up that save.
 */
export interface RequestGate {
  readonly saved: Promise<void>;
  readonly commits?: readonly number[];
  /**
   * The body as it is once the save has ended, where what goes along may change with the save;
   * for a request that is still waiting then.
   */
  readonly rebuilt?: () => Uint8Array;
}

export interface HttpClient {
  /**
   * One POST with the given headers and body bytes; resolves with the status and the whole body.
   * Given `after`, it leaves only once that save is stored.
   */
  post(url: string, headers: Headers, body: Uint8Array, after?: RequestGate): Promise<HttpResponse>;
  /**
   * Runs `save`, for a request that is to follow it; a client that can send it as soon as the
   * store has committed the save's appends names them.
   */
  gate?(save: () => Promise<void>): RequestGate;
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
    after?: RequestGate,
  ): Promise<HttpStream>;
}

/** One GET with the given headers; resolves with the status and the whole body. */
export interface HttpGetter {
  get(
    url: string,
    headers: readonly (readonly [string, string])[],
    options?: GetOptions,
  ): Promise<GetResponse>;
}
