/** The typed preference store; reads are in-memory lookups after the first load. */
export interface PreferenceStore {
  /** Missing gives undefined; a value of another type throws. */
  getString(key: string): string | undefined;
  getInt(key: string): bigint | undefined;
  /** True when the key holds a value of any type. */
  containsKey(key: string): boolean;
  /** The stored text of an entry as it is kept, whatever its type. */
  getStoredText(key: string): string | undefined;
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: bigint): Promise<boolean>;
}

/** Gets the one shared store handle, loading every entry on the first request. */
export type GetPreferenceStore = () => Promise<PreferenceStore>;
