import * as SecureStore from 'expo-secure-store';

import type { KeyStore } from './key-store';

const ENTRY = 'api_key';

/** The system's secure store. A phone that cannot reach it keeps no key rather than a plain one. */
export function createSecureKeyStore(): KeyStore | undefined {
  return entryStore(ENTRY);
}

function entryStore(entry: string): KeyStore {
  return {
    get: async () => (await SecureStore.getItemAsync(entry)) ?? undefined,
    set: (key) =>
      key === ''
        ? SecureStore.deleteItemAsync(entry)
        : SecureStore.setItemAsync(entry, key, {
            keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
          }),
    // The secure store's names hold only letters, digits, ".", "-" and "_".
    forServer: (id) => entryStore(`${ENTRY}.${id.replace(/[^A-Za-z0-9_-]/g, '_')}`),
  };
}
