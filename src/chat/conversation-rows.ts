import type { IndexEntry } from '../store/conversation-index';
import { cleanTitle } from '../store/conversation-index';
import type { Listing } from '../store/conversation-library';
import { FIRST_CONVERSATION } from '../store/conversation-keys';
import { NEW_CHAT_TITLE, RECOVERED_TITLE } from '../screens/shared/labels';
import type { ConversationRowView } from '../screens/conversations/conversation-row';
import type { ConversationEntry } from '../types/conversation-entry';

/** The conversation on screen as the list shows it, before the index knows it. */
export interface OnScreen {
  readonly id: string;
  readonly messages: readonly ConversationEntry[];
  /** Its entry in the index, when it has one. */
  readonly entry?: IndexEntry;
}

/** A title from the start of the first question. */
export function titleOf(messages: readonly ConversationEntry[]): string {
  for (const message of messages) {
    if (message.get('role') === 'user') return cleanTitle(message.get('content') ?? '');
  }
  return '';
}

function two(n: number): string {
  return n.toString().padStart(2, '0');
}

/** The time of a last entry: the hour on its day, the date before it on any other. */
function whenText(last: number | null, now: Date = new Date()): string {
  if (last === null) return '';
  const at = new Date(last);
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  if (at.toDateString() === now.toDateString()) return time;
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${time}`;
}

/** A row of the list: a conversation, or a text kept aside that opens as its readable entries. */
export interface ListRow extends ConversationRowView {
  /** The key of the text kept aside, for a recovered one. */
  readonly keptAside?: string;
  /** How many entries it holds, where the index says. */
  readonly count?: number;
}

/**
 * The rows of the list, newest on top: the stored conversations, the one on screen even
 * before it is stored, then those no entry names and the texts kept aside, as recovered.
 */
export function listRows(
  listing: Listing,
  onScreen: OnScreen,
  hidden: ReadonlySet<string>,
  pendingUnreadable: boolean,
): ListRow[] {
  const entries = new Map(listing.entries.map((entry) => [entry.id, entry]));
  const current = entries.get(onScreen.id) ?? onScreen.entry;
  const onScreenEntry: IndexEntry = {
    id: onScreen.id,
    title:
      current?.named === true ? current.title : titleOf(onScreen.messages) || current?.title || '',
    named: current?.named ?? false,
    last: current?.last ?? null,
    count: onScreen.messages.length,
  };
  entries.set(onScreen.id, onScreenEntry);
  const sorted = [...entries.values()]
    .filter((entry) => !hidden.has(entry.id))
    // The first conversation, emptied and left, has nothing to show.
    .filter(
      (entry) => entry.id !== FIRST_CONVERSATION || entry.count > 0 || entry === onScreenEntry,
    )
    .sort((a, b) => (b.last ?? -1) - (a.last ?? -1));
  const rows: ListRow[] = sorted.map((entry) => ({
    id: entry.id,
    title: entry.title || NEW_CHAT_TITLE,
    when: whenText(entry.last),
    current: entry.id === onScreen.id,
    count: entry.count,
  }));
  for (const id of listing.unnamed) {
    if (id === onScreen.id || hidden.has(id)) continue;
    rows.push({ id, title: RECOVERED_TITLE, when: '', current: false });
  }
  const kept = pendingUnreadable ? ['chat_history', ...listing.keptAside] : listing.keptAside;
  for (const key of kept) {
    const id = `kept:${key}`;
    if (hidden.has(id)) continue;
    rows.push({ id, title: RECOVERED_TITLE, when: '', current: false, keptAside: key });
  }
  return rows;
}
