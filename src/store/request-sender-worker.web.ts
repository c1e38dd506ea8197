/**
 * The part of the store's worker that sends a chat request once the append it follows is
 * committed. After a tap the page runs nothing until the next frame is drawn, so a request the
 * page sends on hearing of the commit leaves a frame late; the worker hears of it at once.
 *
 * Like the rest of the worker's code, `runRequestSender` is turned into source text: it may use
 * nothing from outside its own body, and no async functions, spread or for-of.
 */

/** A request, sent as soon as every write in `after` is written, or once released. */
interface SendRequest {
  readonly exchange: number;
  readonly url: string;
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Uint8Array;
  /** The page's address: a worker of a blob has none to send of its own. */
  readonly referrer: string | undefined;
  readonly after: readonly number[];
}

/** What the page asks of the sender. */
export type SenderRequest =
  | SendRequest
  /** Sends a request still held, with `body` in place of its own where given. */
  | { readonly release: number; readonly body?: Uint8Array }
  | { readonly abort: number };

/** What the sender tells the page of an exchange: its head, each piece, its end, or its failure. */
export type SenderReply =
  | { readonly exchange: number; readonly status: number }
  | { readonly exchange: number; readonly piece: Uint8Array }
  | { readonly exchange: number; readonly end: true }
  | {
      readonly exchange: number;
      readonly failure: { readonly name: string; readonly message: string };
    };

/** What the sender uses of the worker's global scope. */
export interface SenderScope {
  postMessage(message: SenderReply, transfer?: Transferable[]): void;
  fetch(url: string, init: RequestInit): Promise<Response>;
}

/** What the rest of the worker tells the sender. */
export interface RequestSender {
  /** Takes a message meant for the sender; false for any other. */
  take(message: unknown): boolean;
  /** The write of this id is committed. */
  written(id: number): void;
}

/** The sender's whole code; see above for what it may use. */
export function runRequestSender(scope: SenderScope): RequestSender {
  // Writes are named by requests posted right after them, so only the newest few are kept.
  const KEPT = 64;
  const written: number[] = [];
  const held = new Map<number, { readonly send: SendRequest; left: number[] }>();
  const running = new Map<number, AbortController>();

  function failureOf(error: unknown): { name: string; message: string } {
    const thrown = error as { name?: unknown; message?: unknown } | null | undefined;
    return {
      name: String((thrown && thrown.name) || 'Error'),
      message: String((thrown && thrown.message) || error),
    };
  }

  function tell(exchange: number, piece: Uint8Array): void {
    // A piece that owns its whole buffer moves to the page instead of being copied.
    const whole = piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength;
    const own = whole ? piece : piece.slice();
    scope.postMessage({ exchange: exchange, piece: own }, [own.buffer as ArrayBuffer]);
  }

  function send(exchange: number, request: SendRequest): void {
    held.delete(exchange);
    const controller = new AbortController();
    running.set(exchange, controller);
    const init: RequestInit = {
      method: 'POST',
      headers: request.headers.map(function (pair) {
        return [pair[0], pair[1]] as [string, string];
      }),
      body: request.body as Uint8Array<ArrayBuffer>,
      redirect: 'follow',
      signal: controller.signal,
    };
    if (request.referrer !== undefined) init.referrer = request.referrer;
    scope
      .fetch(request.url, init)
      .then(function (response) {
        scope.postMessage({ exchange: exchange, status: response.status });
        const reader = response.body ? response.body.getReader() : undefined;
        if (reader === undefined) {
          return response.arrayBuffer().then(function (bytes) {
            tell(exchange, new Uint8Array(bytes));
          });
        }
        const pump = function (): Promise<void> {
          return reader.read().then(function (next) {
            if (next.done) return undefined;
            tell(exchange, next.value);
            return pump();
          });
        };
        return pump();
      })
      .then(
        function () {
          if (running.delete(exchange)) scope.postMessage({ exchange: exchange, end: true });
        },
        function (error: unknown) {
          if (running.delete(exchange)) {
            scope.postMessage({ exchange: exchange, failure: failureOf(error) });
          }
        },
      );
  }

  return {
    take: function (message) {
      const asked = message as Partial<Record<'exchange' | 'release' | 'abort', unknown>>;
      if (typeof asked.exchange === 'number') {
        const request = message as SendRequest;
        const left = request.after.filter(function (id) {
          return written.indexOf(id) < 0;
        });
        // A request that follows no write of the worker's waits for the page's word.
        if (left.length === 0 && request.after.length > 0) send(asked.exchange, request);
        else held.set(asked.exchange, { send: request, left: left });
        return true;
      }
      if (typeof asked.release === 'number') {
        const waiting = held.get(asked.release);
        const body = (message as { body?: Uint8Array }).body;
        if (waiting === undefined) return true;
        const request = waiting.send;
        send(
          asked.release,
          body === undefined
            ? request
            : {
                exchange: request.exchange,
                url: request.url,
                headers: request.headers,
                body: body,
                referrer: request.referrer,
                after: request.after,
              },
        );
        return true;
      }
      if (typeof asked.abort === 'number') {
        held.delete(asked.abort);
        const controller = running.get(asked.abort);
        running.delete(asked.abort);
        if (controller !== undefined) controller.abort();
        return true;
      }
      return false;
    },
    written: function (id) {
      written.push(id);
      if (written.length > KEPT) written.shift();
      held.forEach(function (waiting, exchange) {
        const at = waiting.left.indexOf(id);
        if (at < 0) return;
        waiting.left.splice(at, 1);
        if (waiting.left.length === 0) send(exchange, waiting.send);
      });
    },
  };
}
