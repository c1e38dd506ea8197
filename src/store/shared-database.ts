import type { AsyncStorage } from '@react-native-async-storage/async-storage';

import type { CommittedRequests } from './committed-requests';
import type { AsyncStorageBackendOptions } from './key-value-backend';
import type { PageSignal } from './preference-store';

/** The database as the app's one store uses it, and what it shares with other pages. */
export interface SharedDatabase {
  readonly storage: AsyncStorage;
  readonly backendOptions: AsyncStorageBackendOptions;
  readonly signal?: PageSignal;
  /** Where the store's writes are made off the page, the chat requests that follow them. */
  readonly requests?: CommittedRequests;
}

/** On the phones one app is the only writer of its database: there is nothing to share. */
export function shareDatabase(storage: AsyncStorage, _name: string): SharedDatabase {
  return { storage, backendOptions: {} };
}
