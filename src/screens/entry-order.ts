/** Phones read a list in the order of its items; nothing to keep. */
export function keepSlotsInEntryOrder(_scrollNode: unknown): () => void {
  return () => {};
}
