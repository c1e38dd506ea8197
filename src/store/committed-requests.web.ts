/*
 * Gives each POST a number, sends it to the worker as a message and turns the numbered answers
 * back into promises. A map of open exchanges routes each answer: the status resolves the promise
 * `post` returned, and body pieces queue until `read` takes them. An exchange leaves the map when
 * it ends, fails or is aborted, and answers that come for it later are dropped.
 */
import type { CommittedReply, SaveGate } from './committed-requests';
import type { SenderReply, SenderRequest } from './request-sender-worker.web';

type Headers = readonly (readonly [string, string])[];

/** The page's side of the worker's exchanges: each one's head, pieces, end and failure. */
export interface Exchanges {
  post(
    url: string,
    headers: Headers,
    body: Uint8Array,
    gate: SaveGate,
    signal?: AbortSignal,
  ): Promise<CommittedReply>;
  /** Hands a reply of the worker to its exchange. */
  receive(reply: SenderReply): void;
  /** The worker is gone: every exchange under way fails. */
  stop(): void;
}

interface Open {
  head(status: number): void;
  piece(bytes: Uint8Array): void;
  end(): void;
  fail(error: unknown): void;
}

const aborted = () => new DOMException('The exchange was stopped', 'AbortError');

export function createExchanges(send: (message: SenderRequest) => void): Exchanges {
  const open = new Map<number, Open>();
  let nextExchange = 0;

  const post: Exchanges['post'] = (url, headers, body, gate, signal) => {
    if (signal?.aborted) return Promise.reject(aborted());
    const exchange = nextExchange++;
    const pieces: Uint8Array[] = [];
    let ended = false;
    let failure: unknown;
    let reader: { resolve(piece: Uint8Array | undefined): void; reject(e: unknown): void } | null =
      null;
    let answerHead!: (reply: CommittedReply) => void;
    let failHead!: (error: unknown) => void;
    const head = new Promise<CommittedReply>((resolve, reject) => {
      answerHead = resolve;
      failHead = reject;
    });
    // Queued pieces go first, then a failure, then the end, so bytes that came before a failure
    // are still handed out. `read` checks in the same order.
    const settleReader = () => {
      if (reader === null) return;
      const waiting = reader;
      if (pieces.length > 0) {
        reader = null;
        waiting.resolve(pieces.shift());
      } else if (failure !== undefined) {
        reader = null;
        waiting.reject(failure);
      } else if (ended) {
        reader = null;
        waiting.resolve(undefined);
      }
    };
    // The delete doubles as a once-only guard: a second failure finds no entry and changes
    // nothing. Once the head has been answered, rejecting it has no effect, and the failure
    // reaches the caller through `read`.
    const close = (error: unknown) => {
      if (!open.delete(exchange)) return;
      failure = error;
      failHead(error);
      settleReader();
    };
    const onAbort = () => {
      // The page's side closes at once instead of waiting for the worker to confirm the abort.
      send({ abort: exchange });
      close(aborted());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    open.set(exchange, {
      head: (status) =>
        answerHead({
          status,
          read: () => {
            if (pieces.length > 0) return Promise.resolve(pieces.shift());
            if (failure !== undefined) return Promise.reject(failure);
            if (ended) return Promise.resolve(undefined);
            return new Promise((resolve, reject) => {
              // Holds one waiting reader, so a caller must let each read settle before it starts
              // the next.
              reader = { resolve, reject };
            });
          },
        }),
      piece: (bytes) => {
        pieces.push(bytes);
        settleReader();
      },
      end: () => {
        open.delete(exchange);
        signal?.removeEventListener('abort', onAbort);
        ended = true;
        settleReader();
      },
      fail: (error) => {
        signal?.removeEventListener('abort', onAbort);
        close(error);
      },
    });
    send({
      exchange,
      url,
      headers,
      body,
      referrer: typeof location === 'undefined' ? undefined : location.href,
      after: gate.commits,
    });
    // Where the worker's appends did not make the save, the request waits for the save's end.
    const release = () => send({ release: exchange, body: gate.rebuilt?.() });
    // Sent whether the save worked or failed. `rebuilt` runs only at this point, so the body it
    // gives reflects the save's outcome.
    gate.saved.then(release, release);
    return head;
  };

  return {
    post,
    receive(reply) {
      const exchange = open.get(reply.exchange);
      if (exchange === undefined) return;
      if ('status' in reply) exchange.head(reply.status);
      else if ('piece' in reply) exchange.piece(reply.piece);
      else if ('end' in reply) exchange.end();
      else exchange.fail(new TypeError(reply.failure.message));
    },
    stop() {
      for (const exchange of [...open.values()]) {
        exchange.fail(new TypeError('The store worker stopped'));
      }
    },
  };
}
