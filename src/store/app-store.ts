import type { GetPreferenceStore } from './preference-store-types';
import { openAppStorage } from './app-storage';
import { ENTRIES_DATABASE } from './indexeddb-schema';
import { createAsyncStorageBackend } from './key-value-backend';
import { createPreferenceStore } from './preference-store';
import { shareDatabase } from './shared-database';

export const APP_DATABASE_NAME = ENTRIES_DATABASE.name;

let shared: GetPreferenceStore | undefined;

/** The app's one store, opened on the first request. */
export const getAppStore: GetPreferenceStore = () => {
  if (shared === undefined) {
    const database = shareDatabase(openAppStorage(APP_DATABASE_NAME), APP_DATABASE_NAME);
    shared = createPreferenceStore(
      createAsyncStorageBackend(database.storage, {
        ...database.backendOptions,
        newestFirst: true,
      }),
      { signal: database.signal },
    );
  }
  return shared();
};
