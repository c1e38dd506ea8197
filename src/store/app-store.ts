import type { GetPreferenceStore } from './preference-store-types';
import { openAppStorage } from './app-storage';
import { createAsyncStorageBackend } from './key-value-backend';
import { createPreferenceStore } from './preference-store';

export const APP_DATABASE_NAME = 'vantor-ai';

let shared: GetPreferenceStore | undefined;

/** The app's one store, opened on the first request. */
export const getAppStore: GetPreferenceStore = () => {
  shared ??= createPreferenceStore(createAsyncStorageBackend(openAppStorage(APP_DATABASE_NAME)));
  return shared();
};
