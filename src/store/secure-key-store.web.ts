import type { KeyStore } from './key-store';

/** Browsers have no secure store: the web keeps the key in the app's own store, under jwt_token. */
export function createSecureKeyStore(): KeyStore | undefined {
  return undefined;
}
