/**
 * The store's worker: for each request it takes the shared Web Lock, reads the entry and writes
 * the given entries in the same transaction only if the entry holds what was expected, and
 * commits at once. It runs beside the page's thread, so neither the lock nor the check nor the
 * commit waits for the page to finish drawing a frame.
 *
 * The web bundler cannot build a worker of its own from a module while it shakes the tree, so
 * the worker's code is the source of `runConditionalWriteWorker`, run in the worker with its
 * global scope and the schema as data (workerSource). That function may use nothing from outside
 * its own body, and only what every bundler leaves as it is: no async functions, no spread,
 * no for-of.
 */
import { ENTRIES_DATABASE } from './indexeddb-schema';
import {
  runRequestSender,
  type RequestSender,
  type SenderScope,
} from './request-sender-worker.web';

/** A conditional write, or without an id, only the opening of the database ahead of the first. */
export type WorkerRequest =
  | { readonly id?: undefined; readonly database: string }
  | {
      readonly id: number;
      readonly database: string;
      readonly lock: string;
      readonly key: string;
      readonly expected: string | null;
      readonly entries: Readonly<Record<string, string>>;
    };

/** The answer to a write, by its id; -1 answers the opening ahead. */
export interface WorkerReply {
  readonly id: number;
  readonly outcome?: 'written' | 'changed';
  readonly failure?: { readonly name: string; readonly message: string };
}

/** What of the database's schema the worker is given. */
interface WorkerSchema {
  readonly version: number;
  readonly store: string;
}

/** What the worker uses of its global scope. */
export interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply): void;
  readonly indexedDB: IDBFactory;
  readonly navigator: { readonly locks: Pick<LockManager, 'request'> };
}

/** The worker's whole code; see above for what it may use. */
export function runConditionalWriteWorker(
  scope: WorkerScope,
  schema: WorkerSchema,
  sender: RequestSender,
): void {
  const OPENED = -1;
  let opening: Promise<IDBDatabase> | undefined;

  function open(name: string): Promise<IDBDatabase> {
    if (opening === undefined) {
      opening = new Promise<IDBDatabase>(function (resolve, reject) {
        const request = scope.indexedDB.open(name, schema.version);
        request.onupgradeneeded = function () {
          const db = request.result;
          if (!db.objectStoreNames.contains(schema.store)) db.createObjectStore(schema.store);
        };
        request.onsuccess = function () {
          const db = request.result;
          const forget = function () {
            db.close();
            opening = undefined;
          };
          db.onversionchange = forget;
          db.onclose = forget;
          resolve(db);
        };
        request.onerror = function () {
          opening = undefined;
          reject(request.error);
        };
        request.onblocked = function () {
          opening = undefined;
          reject(new Error('blocked'));
        };
      });
    }
    return opening;
  }

  function writeIf(
    db: IDBDatabase,
    key: string,
    expected: string | null,
    entries: Readonly<Record<string, string>>,
  ): Promise<'written' | 'changed'> {
    return new Promise(function (resolve, reject) {
      const tx = db.transaction(schema.store, 'readwrite');
      const store = tx.objectStore(schema.store);
      let written = false;
      const read = store.get(key);
      read.onsuccess = function () {
        const stored: unknown = read.result === undefined ? null : read.result;
        try {
          if (stored === expected) {
            Object.keys(entries).forEach(function (name) {
              store.put(entries[name], name);
            });
            written = true;
          }
          if (typeof tx.commit === 'function') tx.commit();
        } catch {
          // Aborted meanwhile (a full disk): onabort tells.
        }
      };
      tx.oncomplete = function () {
        resolve(written ? 'written' : 'changed');
      };
      tx.onabort = function () {
        reject(tx.error || new Error('The transaction was aborted'));
      };
    });
  }

  function failureOf(error: unknown): WorkerReply['failure'] {
    const thrown = error as { name?: unknown; message?: unknown } | null | undefined;
    return {
      name: String((thrown && thrown.name) || 'Error'),
      message: String((thrown && thrown.message) || error),
    };
  }

  scope.onmessage = function (event) {
    if (sender.take(event.data)) return;
    const request = event.data;
    if (request.id === undefined) {
      // Opened ahead, so that the first save does not wait for it; the answer tells the page
      // that the worker's code runs.
      open(request.database).then(
        function () {
          scope.postMessage({ id: OPENED });
        },
        function () {
          return undefined;
        },
      );
      return;
    }
    const { id, lock, key, expected, entries } = request;
    open(request.database)
      .then(function (db) {
        return scope.navigator.locks.request(lock, function () {
          return writeIf(db, key, expected, entries);
        });
      })
      .then(
        function (outcome) {
          // The request that follows this append leaves before the page hears of it.
          if (outcome === 'written') sender.written(id);
          scope.postMessage({ id, outcome });
        },
        function (error: unknown) {
          scope.postMessage({ id, failure: failureOf(error) });
        },
      );
  };
}

/** The source of the worker's script. */
export function workerSource(): string {
  const schema: WorkerSchema = { version: ENTRIES_DATABASE.version, store: ENTRIES_DATABASE.store };
  return (
    `'use strict';(${runConditionalWriteWorker.toString()})(self, ${JSON.stringify(schema)}, ` +
    `(${runRequestSender.toString()})(self));`
  );
}

/** The worker's global scope, as both of its parts use it. */
export type StoreWorkerScope = WorkerScope & SenderScope;
