import * as SecureStore from 'expo-secure-store';

import type { KeyStore } from './key-store';

const ENTRY = 'api_key';

/** The system's secure store. A phone that cannot reach it keeps no key rather than a plain one. */
export function createSecureKeyStore(): KeyStore | undefined {
  return {
    get: async () => (await SecureStore.getItemAsync(ENTRY)) ?? undefined,
    set: (key) =>
      key === ''
        ? SecureStore.deleteItemAsync(ENTRY)
        : SecureStore.setItemAsync(ENTRY, key, {
            keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
          }),
  };
}
