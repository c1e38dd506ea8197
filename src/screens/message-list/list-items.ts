import { useCallback, useMemo } from 'react';

import type { ConversationEntry } from '../../types/conversation-entry';
import { entryKey, type ConversationPlace } from './entry-key';
import type { EntryWindow } from './entry-window';
import type { LiveReplyView } from './live-reply-view';

export const INDICATOR = 'typing indicator';

interface LiveItem {
  live: LiveReplyView;
}

/** What one row of the message list shows. */
export type ListItem = ConversationEntry | typeof INDICATOR | LiveItem;

export function isLive(item: ListItem): item is LiveItem {
  return typeof item === 'object' && 'live' in item;
}

/**
 * The rows of the list: the window's entries, then the typing indicator or the replies still
 * arriving, with the key of each.
 */
export function useListItems(
  entries: readonly ConversationEntry[],
  window: EntryWindow,
  conversation: ConversationPlace,
  isLoading: boolean,
  liveReplies: readonly LiveReplyView[],
): { items: readonly ListItem[]; keyOf: (item: ListItem, index: number) => string } {
  // The indicator and the replies still arriving stand after the newest entry, never under an
  // older window.
  const atNewest = window.end === entries.length;
  // A reply that streams shows its own indicator until its text comes.
  const withIndicator = isLoading && atNewest && liveReplies.length === 0;
  const items = useMemo<readonly ListItem[]>(() => {
    const shown: ListItem[] = entries.slice(window.start, window.end);
    if (withIndicator) shown.push(INDICATOR);
    if (atNewest) for (const live of liveReplies) shown.push({ live });
    return shown;
  }, [entries, window, withIndicator, atNewest, liveReplies]);

  const first = window.start;
  // An entry's key is its place in its conversation; the indicator gets a new one when a bubble
  // takes its place, and starts afresh one place down. A reply still arriving takes the key its
  // entry will have, so that the list keeps the row's measured height when the entry takes its
  // place: a long reply would otherwise shrink to an estimate for a frame and pull the view
  // with it.
  const keyOf = useCallback(
    (item: ListItem, index: number) =>
      item === INDICATOR
        ? `typing-${first + index - conversation.origin}`
        : entryKey(conversation, first + index),
    [first, conversation],
  );
  return { items, keyOf };
}
