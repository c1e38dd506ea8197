import type { ConditionalWrite } from './backend-types';
import type { CommittedRequests } from './committed-requests';
import { createExchanges } from './committed-requests.web';
import { workerSource, type WorkerReply, type WorkerRequest } from './conditional-write-worker.web';
import type { SenderReply, SenderRequest } from './request-sender-worker.web';

/** The store's worker: its conditional write, and the requests that follow its appends. */
export interface StoreWorker {
  readonly write: ConditionalWrite;
  readonly requests: CommittedRequests;
}

/**
 * A conditional write through a worker of the page's own, or undefined where a worker, the Web
 * Locks or IndexedDB are not to be had there. A worker that cannot start answers 'unavailable',
 * having written nothing, so the write takes the usual way.
 */
export function createStoreWorker(database: string, lock: string): StoreWorker | undefined {
  if (
    typeof Worker !== 'function' ||
    typeof Blob !== 'function' ||
    typeof URL.createObjectURL !== 'function' ||
    typeof navigator === 'undefined' ||
    typeof navigator.locks?.request !== 'function'
  ) {
    return undefined;
  }
  let worker: Worker | undefined;
  let broken = false;
  // Until the worker has answered once, a failure of it means its code never ran.
  let answered = false;
  let nextId = 0;
  type Outcome = 'written' | 'changed' | 'unavailable';
  const waiting = new Map<
    number,
    { resolve: (outcome: Outcome) => void; reject: (error: unknown) => void }
  >();

  // The ids of the appends handed over while a save runs, for the request that follows it.
  let collecting: number[] | undefined;
  const exchanges = createExchanges((message) => worker?.postMessage(message));

  const stop = () => {
    broken = true;
    worker?.terminate();
    exchanges.stop();
    for (const { resolve, reject } of waiting.values()) {
      // A write may have been made: it fails, as one whose end is not known.
      if (answered) reject(new Error('The store worker stopped'));
      else resolve('unavailable');
    }
    waiting.clear();
  };

  const start = (): Worker | undefined => {
    if (worker !== undefined || broken) return worker;
    try {
      const url = URL.createObjectURL(new Blob([workerSource()], { type: 'text/javascript' }));
      worker = new Worker(url);
      URL.revokeObjectURL(url);
    } catch {
      broken = true;
      return undefined;
    }
    worker.onmessage = (event: MessageEvent<WorkerReply | SenderReply>) => {
      answered = true;
      if ('exchange' in event.data) {
        exchanges.receive(event.data);
        return;
      }
      const { id, outcome, failure } = event.data;
      const pending = waiting.get(id);
      if (pending === undefined) return;
      waiting.delete(id);
      if (outcome !== undefined) pending.resolve(outcome);
      else pending.reject(new DOMException(failure?.message ?? 'The write failed', failure?.name));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      stop();
    };
    return worker;
  };

  const send = (running: Worker, request: WorkerRequest | SenderRequest) =>
    running.postMessage(request);
  // Started with the store, so that the first save of a run finds it ready.
  const first = start();
  if (first !== undefined) send(first, { database });
  const write: ConditionalWrite = (key, expected, entries) => {
    const running = start();
    if (running === undefined) return Promise.resolve('unavailable');
    const id = nextId++;
    collecting?.push(id);
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      send(running, { id, database, lock, key, expected, entries });
    });
  };
  const requests: CommittedRequests = {
    gate(save) {
      const outer = collecting;
      const commits: number[] = [];
      collecting = commits;
      let saved: Promise<void>;
      try {
        saved = save();
      } finally {
        collecting = outer;
      }
      // Until the worker has answered once, it may be one whose code never runs.
      return { saved, commits: answered && !broken ? commits : [] };
    },
    post: (url, headers, body, gate, signal) => exchanges.post(url, headers, body, gate, signal),
  };
  return { write, requests };
}
