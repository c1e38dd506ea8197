import { LegendList, type LegendListRef } from '@legendapp/list/react-native';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScrollController } from '../../ui/scroll-controller';
import { costLine, endLine } from './entry-lines';
import {
  EntryActionsMenu,
  LastTurnContext,
  type EntryActionName,
  type LastTurn,
} from './entry-actions-menu';
import { EntryNote } from './entry-note';
import { INDICATOR, isLive, useListItems, type ListItem } from './list-items';
import { LiveReplyItem } from './live-reply-item';
import type { LiveReplyView } from './live-reply-view';
import { MessageBubble } from './message-bubble';
import { firstCoverCount, OpeningCoverContext } from './opening-cover';
import { OpeningOverlay } from './opening-overlay';
import { Row } from './row';
import { RowWindow, RowWindowContext } from './row-window';
import { TypingIndicator } from './typing-indicator';
import { useAttachedScrollController } from './use-attached-scroll-controller';
import { useEntryWindow } from './use-entry-window';
import { useListScroll } from './use-list-scroll';
import { useOpening } from './use-opening';
import { DETAIL_MEMBER, type ConversationEntry } from '../../types/conversation-entry';

export const MESSAGE_LIST_TEST_ID = 'message-list';

export interface MessageListProps {
  entries: readonly ConversationEntry[];
  /** While set, the typing indicator follows the newest entry. */
  isLoading: boolean;
  /** Replies still arriving, after the indicator, each with its Stop. */
  liveReplies: readonly LiveReplyView[];
  scrollController: ScrollController;
  onTapEntry: (text: string) => void;
  onLongPressEntry: (text: string) => void;
  onStopReply: (id: number) => void;
  /** The URL nothing answered at, for an entry that failed so in this session. */
  unansweredAt: (entry: ConversationEntry) => string | undefined;
  onOpenSettings: () => void;
  /** What each reply cost shows beneath it, where the entry holds it. */
  showsDetails?: boolean;
  /** The entries that may be asked again or edited. */
  lastTurn: LastTurn;
  onEntryAction: (action: EntryActionName, entry: ConversationEntry) => void;
  /** Replies are drawn as Markdown. */
  formatReplies?: boolean;
  /** An entry to bring into view with a part of its text marked: a search's match. */
  marked?: MarkedEntry;
}

export interface MarkedEntry {
  readonly index: number;
  /** The marked part of the entry's content, from and to, in UTF-16 units. */
  readonly from: number;
  readonly to: number;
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
  onTapEntry,
  onLongPressEntry,
  onStopReply,
  unansweredAt,
  onOpenSettings,
  showsDetails = false,
  lastTurn,
  onEntryAction,
  marked,
  formatReplies = false,
}: MessageListProps): ReactNode {
  const listRef = useRef<LegendListRef>(null);
  const [rows] = useState(() => new RowWindow(listRef));
  useAttachedScrollController(scrollController, listRef);
  useEffect(() => rows.follow(), [rows]);

  const { window, followsEnd, conversation, jump, dispatch, goTo } = useEntryWindow(entries);
  useMarkedInView(marked, window, entries.length, goTo, listRef);
  const { onScroll, onStartReached, onEndReached, followGrowth } = useListScroll(
    listRef,
    rows,
    scrollController,
    dispatch,
    jump,
  );
  const { items, keyOf } = useListItems(entries, window, conversation, isLoading, liveReplies);
  const newestKey = items.length === 0 ? '' : keyOf(items[items.length - 1], items.length - 1);
  const shown = useMemo(
    () => ({ newestKey, showsDetails, formatReplies, marked }),
    [newestKey, showsDetails, formatReplies, marked],
  );
  const opening = useOpening({
    listRef,
    count: entries.length,
    quiet: !isLoading && liveReplies.length === 0,
    shown,
    scrollController,
    onScroll,
  });

  // Row ids count from the conversation's first entry, so that a row keeps its id when the
  // window moves.
  const first = window.start;
  const renderItem = useCallback(
    ({ item, index }: { item: ListItem; index: number }) => (
      <Row index={index} entryIndex={first + index} rowKey={keyOf(item, index)}>
        {item === INDICATOR ? (
          <View style={styles.indicatorItem}>{TypingIndicator}</View>
        ) : isLive(item) ? (
          <LiveReplyItem
            reply={item.live}
            onStop={onStopReply}
            onGrow={followGrowth}
            onCopy={onLongPressEntry}
            formatted={formatReplies}
          />
        ) : (
          <>
            <EntryActionsMenu entry={item} onAction={onEntryAction}>
              <MessageBubble
                entry={item}
                onTap={onTapEntry}
                onLongPress={onLongPressEntry}
                mark={marked?.index === first + index ? marked : undefined}
                formatted={formatReplies}
              />
            </EntryActionsMenu>
            <EntryNote
              lines={entryLines(item, showsDetails)}
              detail={item.get(DETAIL_MEMBER)}
              unanswered={unansweredAt(item)}
              onOpenSettings={onOpenSettings}
            />
          </>
        )}
      </Row>
    ),
    [
      first,
      keyOf,
      onTapEntry,
      onLongPressEntry,
      onStopReply,
      followGrowth,
      unansweredAt,
      onOpenSettings,
      showsDetails,
      onEntryAction,
      marked,
      formatReplies,
    ],
  );

  const extraData = useMemo(() => ({ showsDetails, marked }), [showsDetails, marked]);
  const lastTurnRef = useRef(lastTurn);
  useEffect(() => {
    lastTurnRef.current = lastTurn;
  }, [lastTurn]);
  const readLastTurn = useCallback(() => lastTurnRef.current, []);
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

  const { width, height } = useWindowDimensions();
  const covering = opening.phase.kind === 'drawing' || opening.phase.kind === 'measured';

  return (
    <LastTurnContext.Provider value={readLastTurn}>
      <View style={styles.list}>
        <RowWindowContext.Provider value={rows}>
          <OpeningCoverContext.Provider value={opening.covered}>
            <LegendList
              ref={listRef}
              style={styles.list}
              contentContainerStyle={contentStyle}
              data={opening.phase.kind === 'drawing' ? NO_ITEMS : items}
              renderItem={renderItem}
              // Rows drawn already take the details line as the switch goes, and a match's mark.
              extraData={extraData}
              keyExtractor={keyOf}
              estimatedItemSize={80}
              recycleItems={false}
              initialScrollAtEnd
              maintainScrollAtEnd={followsEnd && liveReplies.length === 0 ? FOLLOW_END : false}
              maintainVisibleContentPosition={KEEP_IN_PLACE}
              onScroll={opening.onScroll}
              onStartReached={onStartReached}
              onStartReachedThreshold={1}
              onEndReached={onEndReached}
              onEndReachedThreshold={1}
              {...NATIVE_ONLY}
            />
          </OpeningCoverContext.Provider>
        </RowWindowContext.Provider>
        {covering ? (
          <OpeningOverlay
            items={items}
            keyOf={keyOf}
            renderItem={renderItem}
            contentStyle={contentStyle}
            firstCount={firstCoverCount(items, width, height)}
            onMeasured={opening.onMeasured}
            onEngaged={opening.onEngaged}
            onLeft={opening.onLeft}
          />
        ) : null}
      </View>
    </LastTurnContext.Provider>
  );
});

const NO_ITEMS: readonly ListItem[] = [];

/**
 * Brings a marked entry into view once: the window moves to hold it when it does not, and the
 * view goes to it once that window is drawn.
 */
function useMarkedInView(
  marked: MarkedEntry | undefined,
  window: { start: number; end: number },
  count: number,
  goTo: (index: number) => void,
  listRef: RefObject<LegendListRef | null>,
): void {
  const shown = useRef<MarkedEntry | undefined>(undefined);
  useEffect(() => {
    if (marked === undefined || shown.current === marked || marked.index >= count) return;
    if (marked.index < window.start || marked.index >= window.end) {
      goTo(marked.index);
      return;
    }
    shown.current = marked;
    const index = marked.index - window.start;
    requestAnimationFrame(() => {
      void listRef.current?.scrollToIndex({ index, animated: false, viewPosition: 0.3 });
    });
  }, [marked, window.start, window.end, count, goTo, listRef]);
}

// An append is brought into view by the scroll controller, in one animation. The list keeps the
// end in view while rows that have arrived grow as they are measured; at once, since a smooth
// scroll of the browser's would start from a place the controller's animation has already left.
// A reply that streams is followed by the list's own scroll instead (useListScroll): the list's
// keeping to the end has work queued from the frame before, which would pull back a person who
// has just scrolled up to read.
const FOLLOW_END = { animated: false, on: { itemLayout: true, layout: true, footerLayout: true } };

// Entries that join or leave the window above the view leave what is on screen where it is.
const KEEP_IN_PLACE = { data: true };

// On the web these would reach the page as unknown attributes; the tests find the list by its
// test id where no page is drawn.
const NATIVE_ONLY =
  Platform.OS === 'web'
    ? {}
    : { testID: MESSAGE_LIST_TEST_ID, keyboardShouldPersistTaps: 'handled' as const };

const linesOf = [
  new WeakMap<ConversationEntry, readonly string[]>(),
  new WeakMap<ConversationEntry, readonly string[]>(),
];
const NO_LINES: readonly string[] = [];

/** An entry never changes, so its lines are made once; most entries have none. */
function entryLines(entry: ConversationEntry, withCost: boolean): readonly string[] {
  const cache = linesOf[withCost ? 1 : 0];
  let lines = cache.get(entry);
  if (lines === undefined) {
    const made = [endLine(entry), withCost ? costLine(entry) : undefined].filter(
      (line) => line !== undefined,
    );
    lines = made.length === 0 ? NO_LINES : made;
    cache.set(entry, lines);
  }
  return lines;
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  indicatorItem: { alignSelf: 'flex-start', paddingHorizontal: 4, paddingVertical: 8 },
});
