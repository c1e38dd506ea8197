import { LegendList, type LegendListRef } from '@legendapp/list/react-native';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import type { MD3Theme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScrollController } from '../ui/scroll-controller';
import { entryKey } from './entry-key';
import type { WindowEvent } from './entry-window';
import { LiveReplyItem } from './live-reply-item';
import type { LiveReplyView } from './live-reply-view';
import { MessageBubble } from './message-bubble';
import { Row } from './row';
import { RowWindow, RowWindowContext } from './row-window';
import { TypingIndicator } from './typing-indicator';
import { useAttachedScrollController } from './use-attached-scroll-controller';
import { useEntryWindow } from './use-entry-window';
import type { ConversationEntry } from '../types/conversation-entry';

export const MESSAGE_LIST_TEST_ID = 'message-list';

export interface MessageListProps {
  entries: readonly ConversationEntry[];
  /** While set, the typing indicator follows the newest entry. */
  isLoading: boolean;
  /** Replies still arriving, after the indicator, each with its Stop. */
  liveReplies: readonly LiveReplyView[];
  scrollController: ScrollController;
  theme: MD3Theme;
  onTapEntry: (text: string) => void;
  onLongPressEntry: (text: string) => void;
  onStopReply: (id: number) => void;
}

const INDICATOR = 'typing indicator';
interface LiveItem {
  live: LiveReplyView;
}
type ListItem = ConversationEntry | typeof INDICATOR | LiveItem;

function isLive(item: ListItem): item is LiveItem {
  return typeof item === 'object' && 'live' in item;
}

/**
 * The conversation, oldest at the top, built lazily around the view. The list opens at its end
 * and follows it while the newest rows are measured; moving to the end after a change is the
 * scroll controller's.
 */
export const MessageList = memo(function MessageList({
  entries,
  isLoading,
  liveReplies,
  scrollController,
  theme,
  onTapEntry,
  onLongPressEntry,
  onStopReply,
}: MessageListProps): ReactNode {
  const listRef = useRef<LegendListRef>(null);
  const [rows] = useState(() => new RowWindow(listRef));
  useAttachedScrollController(scrollController, listRef);
  useEffect(() => rows.follow(), [rows]);

  const { window, followsEnd, conversation, jump, dispatch } = useEntryWindow(entries);
  // A jump to either end of the conversation puts its first or newest entries in the list; the
  // view goes to that end once they are drawn.
  useEffect(() => {
    if (!jump) return;
    requestAnimationFrame(() => {
      const list = listRef.current;
      if (jump.to === 'end') void list?.scrollToEnd({ animated: false });
      else void list?.scrollToOffset({ offset: 0, animated: false });
    });
  }, [jump]);
  const tell = useCallback(
    (kind: WindowEvent['kind']) => {
      const list = listRef.current?.getState();
      if (!list) return;
      const place = {
        offset: list.scroll,
        viewport: list.scrollLength,
        content: list.contentLength,
      };
      dispatch({ kind, place });
    },
    [dispatch],
  );
  // Whether the view stood at the end when it last moved: a reply growing there is followed, one
  // growing under someone who has scrolled up to read leaves them where they are.
  const atEnd = useRef(true);
  const onScroll = useCallback(() => {
    rows.update();
    tell('scrolled');
    const list = listRef.current?.getState();
    if (list) atEnd.current = list.contentLength - list.scroll - list.scrollLength <= END_SLACK;
  }, [rows, tell]);
  const followGrowth = useCallback(() => {
    if (!atEnd.current) return;
    // After the list has taken the row's new height; a scroll to the end still under way (the
    // one that brought the question into view) would stop short of it, so it gives way.
    requestAnimationFrame(() => scrollController.jumpTo(scrollController.maxScrollExtent));
  }, [scrollController]);
  const onStartReached = useCallback(() => tell('reached start'), [tell]);
  const onEndReached = useCallback(() => tell('reached end'), [tell]);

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

  // Row ids count from the conversation's first entry, so that a row keeps its id when the
  // window moves.
  const first = window.start;
  // An entry's key is its place in its conversation; the indicator gets a new one when a bubble
  // takes its place, and starts afresh one place down.
  const keyOf = useCallback(
    (item: ListItem, index: number) =>
      item === INDICATOR
        ? `typing-${first + index - conversation.origin}`
        : isLive(item)
          ? `live-${item.live.id}`
          : entryKey(conversation, first + index),
    [first, conversation],
  );
  const renderItem = useCallback(
    ({ item, index }: { item: ListItem; index: number }) => (
      <Row index={index} entryIndex={first + index}>
        {item === INDICATOR ? (
          <View style={styles.indicatorItem}>{TypingIndicator}</View>
        ) : isLive(item) ? (
          <LiveReplyItem
            reply={item.live}
            theme={theme}
            onStop={onStopReply}
            onGrow={followGrowth}
          />
        ) : (
          <MessageBubble
            entry={item}
            theme={theme}
            onTap={onTapEntry}
            onLongPress={onLongPressEntry}
          />
        )}
      </Row>
    ),
    [first, theme, onTapEntry, onLongPressEntry, onStopReply, followGrowth],
  );

  const insets = useSafeAreaInsets();
  // The web list draws plain elements, which take no shorthands such as paddingVertical.
  const contentStyle = useMemo(
    () => ({
      paddingTop: 8,
      paddingBottom: 8,
      paddingLeft: 12 + insets.left,
      paddingRight: 12 + insets.right,
    }),
    [insets.left, insets.right],
  );

  return (
    <RowWindowContext.Provider value={rows}>
      <LegendList
        ref={listRef}
        style={styles.list}
        contentContainerStyle={contentStyle}
        data={items}
        renderItem={renderItem}
        keyExtractor={keyOf}
        // The rows draw with the theme; the list redraws the rows it holds when this changes.
        extraData={theme}
        estimatedItemSize={80}
        recycleItems={false}
        initialScrollAtEnd
        maintainScrollAtEnd={followsEnd ? FOLLOW_END : false}
        maintainVisibleContentPosition={KEEP_IN_PLACE}
        onScroll={onScroll}
        onStartReached={onStartReached}
        onStartReachedThreshold={1}
        onEndReached={onEndReached}
        onEndReachedThreshold={1}
        {...NATIVE_ONLY}
      />
    </RowWindowContext.Provider>
  );
});

// An append is brought into view by the scroll controller, in one animation. The list keeps the
// end in view while rows that have arrived grow as they are measured; at once, since a smooth
// scroll of the browser's would start from a place the controller's animation has already left.
const FOLLOW_END = { animated: false, on: { itemLayout: true, layout: true, footerLayout: true } };

// How far from the end, in px, still counts as at the end.
const END_SLACK = 24;

// Entries that join or leave the window above the view leave what is on screen where it is.
const KEEP_IN_PLACE = { data: true };

// On the web these would reach the page as unknown attributes; the tests find the list by its
// test id where no page is drawn.
const NATIVE_ONLY =
  Platform.OS === 'web'
    ? {}
    : { testID: MESSAGE_LIST_TEST_ID, keyboardShouldPersistTaps: 'handled' as const };

const styles = StyleSheet.create({
  list: { flex: 1 },
  indicatorItem: { alignSelf: 'flex-start', paddingHorizontal: 4, paddingVertical: 8 },
});
