/** The API key, kept by the system apart from the app's store: Keychain on iOS, Keystore on Android. */
export interface KeyStore {
  /** The key kept, or undefined when there is none. */
  get(): Promise<string | undefined>;
  /** Keeps `key` in place of the one kept; an empty key removes it. */
  set(key: string): Promise<void>;
  /** The store of the key of the saved server `id`, apart from this one's. */
  forServer(id: string): KeyStore;
}
