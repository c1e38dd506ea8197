import type { EntryView } from './entry-view';

const same = (a: EntryView | undefined, b: EntryView | undefined): boolean =>
  a === b ||
  (a !== undefined &&
    b !== undefined &&
    a.size === b.size &&
    [...a].every(([name, value]) => b.get(name) === value));

/**
 * Which conversation `next` is, given the one before it and that one's number: the same number
 * while `next` only adds entries after `before`'s, however it was read (a page reads the whole
 * conversation anew when another page writes it), a new one after a clear or a load.
 */
export function conversationNumber(
  before: readonly EntryView[],
  next: readonly EntryView[],
  number: number,
): number {
  if (next === before) return number;
  const last = before.length - 1;
  const extends_ =
    next.length >= before.length && same(before[0], next[0]) && same(before[last], next[last]);
  return extends_ ? number : number + 1;
}

/**
 * A list row's key: the entry's place in its conversation. It stays while entries are added or
 * the conversation is read anew, so the row keeps its measured size and place; after a clear
 * or a load the entry that takes an old one's place starts afresh.
 */
export const entryKey = (conversation: number, index: number): string => `${conversation}:${index}`;
