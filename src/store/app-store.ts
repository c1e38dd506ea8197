import type { GetPreferenceStore } from './preference-store-types';
import { openAppStorage } from './app-storage';
import type { CommittedRequests } from './committed-requests';
import {
  createConversationLibrary,
  onlyKeys,
  type ConversationLibrary,
} from './conversation-library';
import { isStartUpKey } from './conversation-keys';
import { ENTRIES_DATABASE } from './indexeddb-schema';
import { createAsyncStorageBackend } from './key-value-backend';
import { createPreferenceStore } from './preference-store';
import { shareDatabase, type SharedDatabase } from './shared-database';

export const APP_DATABASE_NAME = ENTRIES_DATABASE.name;

let database: SharedDatabase | undefined;
let shared: GetPreferenceStore | undefined;
let library: ConversationLibrary | undefined;

function appDatabase(): SharedDatabase {
  database ??= shareDatabase(openAppStorage(APP_DATABASE_NAME), APP_DATABASE_NAME);
  return database;
}

/** The app's one store, opened on the first request. */
export const getAppStore: GetPreferenceStore = () => {
  if (shared === undefined) {
    const { storage, backendOptions, signal } = appDatabase();
    // The later conversations share the database but are read only when opened.
    shared = createPreferenceStore(
      createAsyncStorageBackend(storage, {
        ...backendOptions,
        newestFirst: true,
        owns: isStartUpKey,
      }),
      { signal: onlyKeys(signal, isStartUpKey) },
    );
  }
  return shared();
};

/** The chat requests that follow the store's appends, where the store makes them off the page. */
export function getAppRequests(): CommittedRequests | undefined {
  return appDatabase().requests;
}

/** The conversations after the first, in the same database. */
export function getAppLibrary(): ConversationLibrary {
  library ??= createConversationLibrary(appDatabase(), getAppStore);
  return library;
}
