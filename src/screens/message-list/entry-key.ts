import type { ConversationEntry } from '../../types/conversation-entry';

const same = (a: ConversationEntry | undefined, b: ConversationEntry | undefined): boolean =>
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
  before: readonly ConversationEntry[],
  next: readonly ConversationEntry[],
  number: number,
): number {
  if (next === before) return number;
  const last = before.length - 1;
  const extends_ =
    next.length >= before.length && same(before[0], next[0]) && same(before[last], next[last]);
  return extends_ ? number : number + 1;
}

/** Which conversation a list shows, and where its first entry stood when it was first shown. */
export interface ConversationPlace {
  readonly number: number;
  /**
   * How many entries have been put in front of the ones first shown: a long conversation's
   * older entries, read after its newest ones.
   */
  readonly origin: number;
}

/**
 * How many entries `next` puts in front of all of `before`, the very same entries, in order:
 * older entries read after the newest ones were shown; 0 when it does not.
 */
function putInFront(
  before: readonly ConversationEntry[],
  next: readonly ConversationEntry[],
): number {
  if (before.length === 0 || next[0] === before[0]) return 0;
  const at = next.indexOf(before[0]);
  if (at <= 0 || next[at + before.length - 1] !== before[before.length - 1]) return 0;
  return at;
}

/** The place of `next`, given the entries before it and their place. */
export function nextConversation(
  before: readonly ConversationEntry[],
  next: readonly ConversationEntry[],
  place: ConversationPlace,
): ConversationPlace {
  const added = putInFront(before, next);
  if (added > 0) return { number: place.number, origin: place.origin + added };
  const number = conversationNumber(before, next, place.number);
  return number === place.number ? place : { number, origin: 0 };
}

/**
 * A list row's key: the entry's place in its conversation, counted from the first entry shown.
 * It stays while entries are added, put in front, or the conversation is read anew, so the row
 * keeps its measured size and place; after a clear or a load the entry that takes an old one's
 * place starts afresh.
 */
export const entryKey = (place: ConversationPlace, index: number): string =>
  `${place.number}:${index - place.origin}`;
