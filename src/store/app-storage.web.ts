import type { AsyncStorage } from '@react-native-async-storage/async-storage';

import { createIndexedDbStorage } from './indexeddb-storage';

/**
 * The raw key-value database of the app in a browser: the IndexedDB database AsyncStorage 3
 * makes, written directly, so that a write is committed as soon as it is made.
 */
export function openAppStorage(name: string): AsyncStorage {
  return createIndexedDbStorage(name);
}
