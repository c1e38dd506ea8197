import { LegendList, type LegendListRef } from '@legendapp/list/react-native';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import type { MD3Theme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Scrollable, ScrollController } from '../ui/scroll-controller';
import { keepSlotsInEntryOrder } from './entry-order';
import type { EntryView } from './entry-view';
import {
  countedRowHeight,
  estimateRowHeight,
  endInReach,
  newerWindow,
  jumpedTo,
  olderWindow,
  windowEndingAt,
  windowStartingAt,
  WINDOW_HEIGHT,
  type EntryWindow,
  type ScrollPlace,
} from './entry-window';
import { MessageBubble } from './message-bubble';
import { ROW_ID_PREFIX } from './row-id';
import { TypingIndicator } from './typing-indicator';

export const MESSAGE_LIST_TEST_ID = 'message-list';

export interface MessageListProps {
  entries: readonly EntryView[];
  /** While set, the typing indicator follows the last entry. */
  isLoading: boolean;
  scrollController: ScrollController;
  theme: MD3Theme;
  onTapEntry: (text: string) => void;
  onLongPressEntry: (text: string) => void;
}

const INDICATOR = 'typing indicator';
type ListItem = EntryView | typeof INDICATOR;

/**
 * The conversation, oldest at the top, built lazily around the view. The list opens at its end
 * and follows it while the newest rows are measured; moving to the end after a change is the
 * scroll controller's.
 */
export const MessageList = memo(function MessageList({
  entries,
  isLoading,
  scrollController,
  theme,
  onTapEntry,
  onLongPressEntry,
}: MessageListProps): ReactNode {
  const listRef = useRef<LegendListRef>(null);
  const [rows] = useState(() => new RowWindow(listRef));
  useAttachedScrollController(scrollController, listRef);
  useEffect(() => rows.follow(), [rows]);
  useEffect(() => keepSlotsInEntryOrder(listRef.current?.getScrollableNode()), []);

  // A jump to the end from a moved window puts the newest entries back in the list; the view
  // goes to their end once they are drawn.
  const toEndAfterDraw = useRef(false);
  const onBackAtEnd = useCallback(() => {
    toEndAfterDraw.current = true;
  }, []);
  const { window, followsEnd, moveTowards } = useEntryWindow(entries, onBackAtEnd);
  useEffect(() => {
    if (!toEndAfterDraw.current) return;
    toEndAfterDraw.current = false;
    requestAnimationFrame(() => void listRef.current?.scrollToEnd({ animated: false }));
  }, [window]);
  const onScroll = useCallback(() => {
    rows.update();
    const list = listRef.current?.getState();
    if (list) {
      moveTowards({
        offset: list.scroll,
        viewport: list.scrollLength,
        content: list.contentLength,
      });
    }
  }, [rows, moveTowards]);
  const items = useMemo<readonly ListItem[]>(() => {
    const shown = entries.slice(window.start, window.end);
    return isLoading ? [...shown, INDICATOR] : shown;
  }, [entries, window, isLoading]);

  // Keys and row ids count from the conversation's first entry, so that a row keeps both when
  // the window moves.
  const first = window.start;
  const keyOf = useCallback(
    (item: ListItem, index: number) =>
      item === INDICATOR ? `typing-${first + index}` : String(first + index),
    [first],
  );
  const renderItem = useCallback(
    ({ item, index }: { item: ListItem; index: number }) => (
      <Row index={index} entryIndex={first + index}>
        {item === INDICATOR ? (
          <View style={styles.indicatorItem}>{TypingIndicator}</View>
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
    [first, theme, onTapEntry, onLongPressEntry],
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
        testID={MESSAGE_LIST_TEST_ID}
        style={styles.list}
        contentContainerStyle={contentStyle}
        data={items}
        renderItem={renderItem}
        keyExtractor={keyOf}
        estimatedItemSize={80}
        recycleItems={false}
        initialScrollAtEnd
        maintainScrollAtEnd={followsEnd ? FOLLOW_END : false}
        maintainVisibleContentPosition={KEEP_IN_PLACE}
        onScroll={onScroll}
        {...NATIVE_ONLY}
      />
    </RowWindowContext.Provider>
  );
});

// Keys follow the entry, so that an appended entry leaves the others in place; the indicator
// gets a new key when a bubble takes its place, and starts afresh one place down.

// An append is brought into view by the scroll controller, in one animation. The list keeps the
// end in view while rows that have arrived grow as they are measured; at once, since a smooth
// scroll of the browser's would start from a place the controller's animation has already left.
const FOLLOW_END = { animated: false, on: { itemLayout: true, layout: true, footerLayout: true } };

// Entries that join or leave the window above the view leave what is on screen where it is.
const KEEP_IN_PLACE = { data: true };

// On the web these would reach the page as unknown attributes.
const NATIVE_ONLY = Platform.OS === 'web' ? {} : { keyboardShouldPersistTaps: 'handled' as const };

/**
 * Which entries the list holds. A list far taller than its view is out of reach on the web:
 * Chromium scrolls no element beyond 33,554,432 px; and every change of the data costs the list
 * work per row it holds. Rows past `WINDOW_HEIGHT` by estimate, or past the window's count, stay
 * out of the list; it holds the newest entries until the person comes within a screen of the top
 * of what it holds, and then moves half its height at a time, either way, or straight to the
 * conversation's first or newest entries when the person jumps to the top or the end. While
 * moved, the list does not follow its end: rows that join below the view would carry the view
 * down with them. Any change to the conversation brings the newest back.
 */
function useEntryWindow(
  entries: readonly EntryView[],
  onBackAtEnd: () => void,
): {
  window: EntryWindow;
  /** Unset once the person has moved the window, until they are back at the newest entry. */
  followsEnd: boolean;
  moveTowards: (place: ScrollPlace) => void;
} {
  const { width } = useWindowDimensions();
  const heightOf = useCallback(
    (index: number) =>
      countedRowHeight(estimateRowHeight(entries[index].get('content')?.length ?? 0, width)),
    [entries, width],
  );
  const count = entries.length;
  const atEnd = useMemo(() => windowEndingAt(count, heightOf, WINDOW_HEIGHT), [count, heightOf]);
  const [moved, setMoved] = useState<{ of: readonly EntryView[]; window: EntryWindow } | null>(
    null,
  );
  const isMoved = moved?.of === entries;
  const window = isMoved ? moved.window : atEnd;
  // A move waits until the view has left the window's ends since the last one: scroll events go
  // on arriving at the end it reached until the moved window is drawn and the view kept in place.
  const armed = useRef(true);
  const last = useRef<ScrollPlace | null>(null);
  const moveTowards = useCallback(
    (place: ScrollPlace) => {
      const before = last.current;
      last.current = place;
      const jump = before === null ? undefined : jumpedTo(before, place);
      if (jump === 'start' && window.start > 0) {
        armed.current = false;
        setMoved({ of: entries, window: windowStartingAt(0, count, heightOf, WINDOW_HEIGHT) });
        return;
      }
      if (jump === 'end' && isMoved) {
        armed.current = false;
        setMoved(null);
        onBackAtEnd();
        return;
      }
      const end = endInReach(place);
      if (end === undefined) armed.current = true;
      if (end === undefined || !armed.current) return;
      const next = (end === 'start' ? olderWindow : newerWindow)(
        window,
        count,
        heightOf,
        WINDOW_HEIGHT,
      );
      if (next !== window) {
        armed.current = false;
        setMoved({ of: entries, window: next });
      } else if (end === 'end' && isMoved) {
        setMoved(null);
      }
    },
    [window, isMoved, entries, count, heightOf, onBackAtEnd],
  );
  return { window, followsEnd: !isMoved, moveTowards };
}

function useAttachedScrollController(
  controller: ScrollController,
  listRef: RefObject<LegendListRef | null>,
): void {
  useEffect(() => {
    const target: Scrollable = {
      offset: () => listRef.current?.getState().scroll ?? 0,
      maxScrollExtent: () => {
        const list = listRef.current?.getState();
        return list ? list.contentLength - list.scrollLength : 0;
      },
      scrollToOffset: (offset) => {
        void listRef.current?.scrollToOffset({ offset, animated: false });
      },
    };
    controller.attach(target);
    return () => controller.detach(target);
  }, [controller, listRef]);
}

/**
 * Which rows are near the view. The list keeps spare slots that still hold rows it scrolled
 * past; those rows give up their content, keeping only their height, so that what the page
 * holds is what is near the view.
 */
class RowWindow {
  private start = 0;
  private end = Number.POSITIVE_INFINITY;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly listRef: RefObject<LegendListRef | null>) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  isNear(index: number): boolean {
    const span = Number.isFinite(this.end) ? this.end - this.start + 1 : 0;
    return index >= this.start - span && index <= this.end + span;
  }

  heightOf(index: number): number | undefined {
    return this.listRef.current?.getState().sizeAtIndex(index);
  }

  update = (): void => {
    const list = this.listRef.current?.getState();
    if (!list || list.startBuffered < 0 || list.endBuffered < list.startBuffered) return;
    if (list.startBuffered === this.start && list.endBuffered === this.end) return;
    this.start = list.startBuffered;
    this.end = list.endBuffered;
    this.listeners.forEach((listener) => listener());
  };

  /** Follows the rows the list places, which change without a scroll when data arrives. */
  follow(): () => void {
    const list = this.listRef.current?.getState();
    return list ? list.listen('lastPositionUpdate', this.update) : () => {};
  }
}

const RowWindowContext = createContext<RowWindow | null>(null);

function Row({
  index,
  entryIndex,
  children,
}: {
  index: number;
  entryIndex: number;
  children: ReactNode;
}): ReactNode {
  const rows = useContext(RowWindowContext);
  const near = useSyncExternalStore(
    rows?.subscribe ?? noSubscription,
    () => rows?.isNear(index) ?? true,
  );
  const height = near ? undefined : rows?.heightOf(index);
  if (height !== undefined) return <View style={{ height }} />;
  return <View nativeID={`${ROW_ID_PREFIX}${entryIndex}`}>{children}</View>;
}

const noSubscription = () => () => {};

const styles = StyleSheet.create({
  list: { flex: 1 },
  indicatorItem: { alignSelf: 'flex-start', paddingHorizontal: 4, paddingVertical: 8 },
});
