/** A reply under way when the app went away, as its entry would have been. */
export interface ExitRecord {
  /** The question it answers. */
  readonly question: string;
  readonly members: readonly (readonly [string, string])[];
}

/**
 * Keeps the replies under way when the app goes away for good, where that can be told and a
 * write still lands. On the phones a reply's connection fails when the app is sent away, and
 * the reply then ends as cut off by itself.
 */
export const exitNote = {
  /** Calls `onExit` when the app is going away; returns the unsubscribe. */
  watch(_onExit: () => void): () => void {
    return () => {};
  },
  write(_records: readonly ExitRecord[]): void {},
  /** The records left by the last time the app went away, once: they are removed as read. */
  take(): ExitRecord[] {
    return [];
  },
};
