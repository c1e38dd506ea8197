import type { EntryView } from './entry-view';

const keys = new WeakMap<EntryView, string>();
let made = 0;

/**
 * A key of the entry's own, kept as long as the entry lives: an entry never changes once added,
 * so a list row keyed by it keeps its measured size and place however the conversation around
 * it changes, and an entry that takes an old one's place after a clear or a load starts afresh.
 */
export function entryKey(entry: EntryView): string {
  let key = keys.get(entry);
  if (key === undefined) {
    key = String(made++);
    keys.set(entry, key);
  }
  return key;
}
