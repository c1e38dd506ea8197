import type { ConditionalWrite } from './backend-types';

/**
 * The worker's own code, self-contained: it opens the same IndexedDB database (version 1, one
 * object store "entries"), and for each request takes the shared Web Lock, reads the entry and
 * writes the given entries in the same transaction only if the entry holds what was expected,
 * and commits at once. It runs beside the page's thread, so neither the lock nor the check nor
 * the commit waits for the page to finish drawing a frame.
 */
const WORKER_SOURCE = `
'use strict';
const ENTRIES = 'entries';
let opening;
function open(name) {
  opening ??= new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(ENTRIES)) request.result.createObjectStore(ENTRIES);
    };
    request.onsuccess = () => {
      const db = request.result;
      const forget = () => { db.close(); opening = undefined; };
      db.onversionchange = forget;
      db.onclose = forget;
      resolve(db);
    };
    request.onerror = () => { opening = undefined; reject(request.error); };
    request.onblocked = () => { opening = undefined; reject(new Error('blocked')); };
  });
  return opening;
}
function writeIf(db, key, expected, entries) {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(ENTRIES, 'readwrite');
    const store = tx.objectStore(ENTRIES);
    let written = false;
    const read = store.get(key);
    read.onsuccess = () => {
      const stored = read.result === undefined ? null : read.result;
      try {
        if (stored === expected) {
          for (const name of Object.keys(entries)) store.put(entries[name], name);
          written = true;
        }
        if (typeof tx.commit === 'function') tx.commit();
      } catch (error) {
        // Aborted meanwhile (a full disk): onabort tells.
      }
    };
    tx.oncomplete = () => resolve(written ? 'written' : 'changed');
    tx.onabort = () => reject(tx.error || new Error('The transaction was aborted'));
  });
}
onmessage = async (event) => {
  const { id, database, lock, key, expected, entries } = event.data;
  if (id === undefined) {
    // Opened ahead, so that the first save does not wait for it.
    open(database).catch(() => undefined);
    return;
  }
  try {
    const db = await open(database);
    const outcome = await navigator.locks.request(lock, () => writeIf(db, key, expected, entries));
    postMessage({ id, outcome });
  } catch (error) {
    postMessage({ id, failure: { name: (error && error.name) || 'Error', message: String((error && error.message) || error) } });
  }
};
`;

interface Reply {
  readonly id: number;
  readonly outcome?: 'written' | 'changed';
  readonly failure?: { readonly name: string; readonly message: string };
}

/**
 * A conditional write through a worker of the page's own, or undefined where a worker, the Web
 * Locks or IndexedDB are not to be had there. A worker that cannot start answers 'unavailable',
 * having written nothing, so the write takes the usual way.
 */
export function createConditionalWrite(
  database: string,
  lock: string,
): ConditionalWrite | undefined {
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

  const stop = () => {
    broken = true;
    worker?.terminate();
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
      const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
      worker = new Worker(url);
      URL.revokeObjectURL(url);
    } catch {
      broken = true;
      return undefined;
    }
    worker.onmessage = (event: MessageEvent<Reply>) => {
      answered = true;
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

  // Started with the store, so that the first save of a run finds it ready.
  start()?.postMessage({ database });
  return (key, expected, entries) => {
    const running = start();
    if (running === undefined) return Promise.resolve('unavailable');
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      running.postMessage({ id, database, lock, key, expected, entries });
    });
  };
}
