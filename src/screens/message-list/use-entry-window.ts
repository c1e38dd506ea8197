import { useCallback, useMemo, useRef, useState } from 'react';
import { useWindowDimensions } from 'react-native';

import { nextConversation, type ConversationPlace } from './entry-key';
import {
  countedRowHeight,
  estimateRowHeight,
  followsEnd,
  INITIAL_WINDOW_STATE,
  nextWindowState,
  windowAround,
  windowOf,
  type Conversation,
  type EntryWindow,
  type WindowEvent,
  type WindowState,
} from './entry-window';
import type { ConversationEntry } from '../../types/conversation-entry';

/**
 * Which entries the list holds. A list far taller than its view is out of reach on the web:
 * Chromium scrolls no element beyond 33,554,432 px; and every change of the data costs the list
 * work per row it holds. Rows past `WINDOW_HEIGHT` by estimate, or past the window's count, stay
 * out of the list; it holds the newest entries until the person comes within a screen of the top
 * of what it holds, and then moves half its height at a time, either way, or straight to the
 * conversation's first or newest entries when the person jumps to the top or the end. While
 * moved, the list does not follow its end: rows that join below the view would carry the view
 * down with them.
 */
export function useEntryWindow(entries: readonly ConversationEntry[]): {
  window: EntryWindow;
  /** Unset once the person has moved the window, until they are back at the newest entry. */
  followsEnd: boolean;
  /** Which conversation the entries are: a new number after a clear or a load. */
  conversation: ConversationPlace;
  /** The latest jump to either end of the conversation; the view goes there once drawn. */
  jump: WindowState['jump'];
  dispatch: (event: WindowEvent) => void;
  /** Moves the window to hold the entry at `index`. */
  goTo: (index: number) => void;
} {
  const { width } = useWindowDimensions();
  const count = entries.length;
  // Updated while rendering, as React has it for what follows from a prop's change.
  const [seen, setSeen] = useState({ entries, place: { number: 0, origin: 0 } });
  const changed = seen.entries !== entries;
  const place = changed ? nextConversation(seen.entries, entries, seen.place) : seen.place;
  if (changed) setSeen({ entries, place });
  const { origin } = place;
  // Every scroll event passes through the state; only a change of the window draws anew.
  const state = useRef<WindowState>(INITIAL_WINDOW_STATE);
  const [shown, setShown] = useState<WindowState>(INITIAL_WINDOW_STATE);
  // Unchanged when older entries go in front: a window the person moved to stays on its entries.
  const version = `${place.number}:${count - origin}`;
  const conversation = useMemo<Conversation>(
    () => ({
      version,
      count,
      origin,
      heightOf: (index) =>
        countedRowHeight(estimateRowHeight(entries[index].get('content')?.length ?? 0, width)),
    }),
    [version, count, origin, entries, width],
  );
  const dispatch = useCallback(
    (event: WindowEvent) => {
      const before = state.current;
      const after = nextWindowState(before, event, conversation);
      state.current = after;
      if (after.moved !== before.moved || after.jump !== before.jump) setShown(after);
    },
    [conversation],
  );
  const goTo = useCallback(
    (index: number) => {
      const moved = {
        window: windowAround(index, conversation),
        version: conversation.version,
        origin: conversation.origin ?? 0,
      };
      state.current = { ...state.current, moved };
      setShown(state.current);
    },
    [conversation],
  );
  const window = useMemo(() => windowOf(shown, conversation), [shown, conversation]);
  return {
    window,
    followsEnd: followsEnd(shown, conversation),
    conversation: place,
    jump: shown.jump,
    dispatch,
    goTo,
  };
}
