import type { AsyncStorage } from '@react-native-async-storage/async-storage';

import { createEntriesStore, ENTRIES_DATABASE } from './indexeddb-schema';

const ENTRIES = ENTRIES_DATABASE.store;

type Done<T> = (resolve: (value: T) => void) => void;

/**
 * AsyncStorage's surface straight over IndexedDB, in the database AsyncStorage 3 makes on the web
 * (indexeddb-schema.ts), so that what either wrote the other reads. It differs where a send
 * waits on it: a write is put into its transaction in the same call, and the transaction is
 * committed at once rather than when the browser finds it idle, which happens only after the
 * page's own work of that frame. Nothing passes through a
 * promise before the put, so the write is on its way before the screen's rebuild runs.
 */
export function createIndexedDbStorage(
  name: string,
  factory: IDBFactory = globalThis.indexedDB,
): AsyncStorage {
  let db: IDBDatabase | undefined;
  let opening: Promise<IDBDatabase> | undefined;

  const open = (): Promise<IDBDatabase> => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(name, ENTRIES_DATABASE.version);
      request.onupgradeneeded = () => createEntriesStore(request.result);
      request.onsuccess = () => {
        const opened = request.result;
        // Another tab's upgrade, or the browser dropping the database: open it anew next time.
        const forget = () => {
          opened.close();
          if (db === opened) db = undefined;
          opening = undefined;
        };
        opened.onversionchange = forget;
        opened.onclose = forget;
        db = opened;
        resolve(opened);
      };
      request.onerror = () => {
        opening = undefined;
        reject(request.error ?? new Error(`IndexedDB: cannot open ${name}`));
      };
      request.onblocked = () => {
        opening = undefined;
        reject(new Error(`IndexedDB: opening ${name} is blocked by another connection`));
      };
    });
    return opening;
  };

  // Opened as the storage is made, which is before the screen's first render: the first load
  // waits for the Web Lock, granted only after that render, and need not wait for this too.
  open().catch(() => undefined);

  /**
   * Runs `work` in a new transaction, at once when the database is open, and settles when the
   * transaction has completed: `done` hands over the value then.
   */
  const run = <T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => Done<T>,
  ): Promise<T> => {
    const start = (tx: IDBTransaction): Promise<T> => {
      let finish: Done<T>;
      try {
        finish = work(tx.objectStore(ENTRIES));
      } catch (error) {
        // A request refused outright (the transaction already aborted): nothing is written.
        try {
          tx.abort();
        } catch {
          // ended already
        }
        return Promise.reject(error);
      }
      const settled = new Promise<T>((resolve, reject) => {
        tx.oncomplete = () => finish(resolve);
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB: the transaction was aborted'));
      });
      try {
        if (mode === 'readwrite' && typeof tx.commit === 'function') tx.commit();
      } catch {
        // Already ended (aborted while its requests were made): `settled` says how.
      }
      return settled;
    };
    const begin = (opened: IDBDatabase): Promise<T> => start(opened.transaction(ENTRIES, mode));
    if (db !== undefined) {
      let tx: IDBTransaction | undefined;
      try {
        tx = db.transaction(ENTRIES, mode);
      } catch {
        // Closed under us (the browser may close a connection at any time): open it again.
        db = undefined;
        opening = undefined;
      }
      if (tx !== undefined) return start(tx);
    }
    return open().then(begin);
  };

  const getMany = (keys: string[]) =>
    run<Record<string, string | null>>('readonly', (store) => {
      const values: Record<string, string | null> = {};
      for (const key of keys) {
        const request = store.get(key);
        request.onsuccess = () => {
          values[key] = (request.result as string | undefined) ?? null;
        };
      }
      return (resolve) => resolve(values);
    });

  const setMany = (entries: Record<string, string>) =>
    run<void>('readwrite', (store) => {
      for (const key of Object.keys(entries)) store.put(entries[key], key);
      return (resolve) => resolve(undefined);
    });

  const removeMany = (keys: string[]) =>
    run<void>('readwrite', (store) => {
      for (const key of keys) store.delete(key);
      return (resolve) => resolve(undefined);
    });

  return {
    getItem: async (key) => (await getMany([key]))[key],
    setItem: (key, value) => setMany({ [key]: value }),
    removeItem: (key) => removeMany([key]),
    getMany,
    setMany,
    removeMany,
    getAllKeys: () =>
      run<string[]>('readonly', (store) => {
        const request = store.getAllKeys();
        return (resolve) => resolve(request.result as string[]);
      }),
    clear: () =>
      run<void>('readwrite', (store) => {
        store.clear();
        return (resolve) => resolve(undefined);
      }),
  };
}
