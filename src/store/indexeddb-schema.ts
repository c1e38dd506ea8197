/**
 * The IndexedDB database of the app's entries on the web, as AsyncStorage 3 makes it, so that
 * what either wrote the other reads: one object store holding each raw text under its key
 * (out-of-line keys). The page's own driver and the store's worker open it by this.
 */
export const ENTRIES_DATABASE = { name: 'vantor-ai', version: 1, store: 'entries' } as const;

/** Gives a database opened for the first time its object store. */
export function createEntriesStore(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains(ENTRIES_DATABASE.store)) {
    db.createObjectStore(ENTRIES_DATABASE.store);
  }
}
