/** The entries a list holds: from `start` up to, not including, `end`. */
export interface EntryWindow {
  readonly start: number;
  readonly end: number;
}

/** Estimated row heights of entry `index`, in the list's units (px, dp). */
export type RowHeights = (index: number) => number;

/**
 * How tall the rows a list holds may be, by estimate. Chromium caps an element's height at
 * 33,554,432 px, and a phone's layout works in 32-bit floats, which no longer hold whole pixels
 * beyond 16,777,216. A quarter of the cap leaves room for estimates that fall short: wide glyphs,
 * such as Chinese ones, take about twice the width the estimate gives a character.
 */
const WINDOW_HEIGHT = 8_000_000;

/**
 * How many entries a list holds at most. Every change of what it holds costs the list work for
 * each of them, on the UI thread, at every send; 200 rows are still dozens of screens to scroll
 * before the window moves, and keep a send at 10,000 entries within a fifth of one at 10, where
 * 2,000 took half as long again.
 */
export const LIST_WINDOW_ENTRIES = 200;

/** The height a row counts for in the window: at least its share of the window's entries. */
export function countedRowHeight(estimate: number): number {
  return Math.max(estimate, WINDOW_HEIGHT / LIST_WINDOW_ENTRIES);
}

// A bubble's text at fontSize 16 and the space around it: the list's side padding, the bubble's
// padding and its vertical margins. A little generous, since a short estimate is what costs.
const CHAR_WIDTH = 8;
const LINE_HEIGHT = 20;
const ROW_SIDES = 24 + 32;
const ROW_CHROME = 24 + 8;

/** A row's height guessed from its text's length, on a list `width` wide. */
export function estimateRowHeight(textLength: number, width: number): number {
  const perLine = Math.max(1, Math.floor((width - ROW_SIDES) / CHAR_WIDTH));
  return ROW_CHROME + LINE_HEIGHT * Math.max(1, Math.ceil(textLength / perLine));
}

/** The longest run of entries that ends at `end` within `bound`; at least one entry. */
export function windowEndingAt(end: number, heightOf: RowHeights, bound: number): EntryWindow {
  let start = end;
  for (let height = 0; start > 0; start--) {
    height += heightOf(start - 1);
    if (height > bound && start < end) break;
  }
  return { start, end };
}

/** The longest run of `count` entries that starts at `start` within `bound`; at least one. */
export function windowStartingAt(
  start: number,
  count: number,
  heightOf: RowHeights,
  bound: number,
): EntryWindow {
  let end = start;
  for (let height = 0; end < count; end++) {
    height += heightOf(end);
    if (height > bound && end > start) break;
  }
  return { start, end };
}

/**
 * The window moved half its height towards the oldest entry, when the view has reached its top;
 * the entries around the view stay in it.
 */
export function olderWindow(
  window: EntryWindow,
  count: number,
  heightOf: RowHeights,
  bound: number,
): EntryWindow {
  if (window.start === 0) return window;
  const { start } = windowEndingAt(window.start, heightOf, bound / 2);
  const { end } = windowStartingAt(start, count, heightOf, bound);
  return { start, end: Math.max(end, window.start + 1) };
}

/** The window moved half its height towards the newest entry, when the view has reached its end. */
export function newerWindow(
  window: EntryWindow,
  count: number,
  heightOf: RowHeights,
  bound: number,
): EntryWindow {
  if (window.end === count) return window;
  const { end } = windowStartingAt(window.end, count, heightOf, bound / 2);
  const { start } = windowEndingAt(end, heightOf, bound);
  return { start: Math.min(start, window.end - 1), end };
}

/** Where a list's view is: its offset from the top, and its own and its content's lengths. */
export interface ScrollPlace {
  readonly offset: number;
  readonly viewport: number;
  readonly content: number;
}

/**
 * Whether the view has been put at the very top or the very end of what the list holds in one
 * go from far away, as dragging the scroll bar's thumb or pressing Home or End does: the person
 * wants the conversation's own first or newest entry, not the next part of it.
 */
export function jumpedTo(before: ScrollPlace, now: ScrollPlace): 'start' | 'end' | undefined {
  const far = 3 * now.viewport;
  // The list's own measure of its content may differ from the page's by its padding.
  const near = now.viewport / 4;
  const toEnd = (place: ScrollPlace) => place.content - place.viewport - place.offset;
  if (now.offset <= near && before.offset > far) return 'start';
  if (toEnd(now) <= near && toEnd(before) > far) return 'end';
  return undefined;
}

/** The conversation a window is taken from. */
export interface Conversation {
  /**
   * Changes whenever the conversation does: an entry added, a clear, a load; but not when older
   * entries are put in front of the ones shown.
   */
  readonly version: string;
  readonly count: number;
  /** How many entries have been put in front of the ones first shown. */
  readonly origin?: number;
  readonly heightOf: RowHeights;
}

/** What the list's window has seen of the person's scrolling. */
export interface WindowState {
  /** Where the person moved the window to, in the conversation of that version. */
  readonly moved: {
    readonly window: EntryWindow;
    readonly version: string;
    readonly origin: number;
  } | null;
  /** Where the view was at the last scroll event. */
  readonly last: ScrollPlace | null;
  /**
   * The latest jump to the first or the newest entries, numbered: the view goes to that end once
   * the window is drawn, since the list keeps in place an entry that both windows hold.
   */
  readonly jump: { readonly to: 'start' | 'end'; readonly serial: number } | null;
}

/**
 * A scroll event, or the list's word that its view has come within its threshold of the start
 * or the end of what it holds; either with the view's place then.
 */
export interface WindowEvent {
  readonly kind: 'scrolled' | 'reached start' | 'reached end';
  readonly place: ScrollPlace;
}

export const INITIAL_WINDOW_STATE: WindowState = { moved: null, last: null, jump: null };

function toStartUnmoved(event: WindowEvent, last: ScrollPlace | null): boolean {
  return event.kind === 'reached start' && last !== null && event.place.offset >= last.offset;
}

/** The newest entries, or where the person moved to while the conversation stays as it was. */
export function windowOf(state: WindowState, conversation: Conversation): EntryWindow {
  const { moved } = state;
  if (moved && moved.version === conversation.version) {
    const by = (conversation.origin ?? 0) - moved.origin;
    const { start, end } = moved.window;
    return by === 0 ? moved.window : { start: start + by, end: end + by };
  }
  return windowEndingAt(conversation.count, conversation.heightOf, WINDOW_HEIGHT);
}

/** Whether the list holds the newest entries and follows its end. */
export function followsEnd(state: WindowState, conversation: Conversation): boolean {
  return state.moved?.version !== conversation.version;
}

/**
 * The window after one scroll event. A jump goes straight to the conversation's first or newest
 * entries; reaching either end of what the list holds moves it half its height that way. Any
 * change to the conversation brings the newest back.
 */
export function nextWindowState(
  state: WindowState,
  event: WindowEvent,
  conversation: Conversation,
): WindowState {
  const { count, heightOf, version } = conversation;
  const window = windowOf(state, conversation);
  const isMoved = !followsEnd(state, conversation);
  const movedTo = (next: EntryWindow) => ({
    window: next,
    version,
    origin: conversation.origin ?? 0,
  });
  const jumpTo = (to: 'start' | 'end') => ({ to, serial: (state.jump?.serial ?? 0) + 1 });
  // The list may tell of a reached end before the scroll event that took the view there.
  const { place } = event;
  const jump = state.last === null ? undefined : jumpedTo(state.last, place);
  if (jump === 'start' && window.start > 0) {
    return {
      last: place,
      moved: movedTo(windowStartingAt(0, count, heightOf, WINDOW_HEIGHT)),
      jump: jumpTo('start'),
    };
  }
  if (jump === 'end' && isMoved) {
    return { moved: null, last: place, jump: jumpTo('end') };
  }
  const placed = { ...state, last: place };
  if (event.kind === 'scrolled') return placed;
  // A change of the conversation brings the newest entries back under a view that stood at the
  // top of the window the person had moved to; the list then tells of its start reached though
  // nobody scrolled, and moving on that would take the new entry out of the window again.
  const cameBack = state.moved !== null && state.moved.version !== version;
  if (toStartUnmoved(event, state.last) && cameBack) return placed;
  const toStart = event.kind === 'reached start';
  const next = (toStart ? olderWindow : newerWindow)(window, count, heightOf, WINDOW_HEIGHT);
  if (next !== window) return { ...placed, moved: movedTo(next) };
  if (!toStart && isMoved) return { ...placed, moved: null };
  return placed;
}

/** The window that holds `index` near its top: a jump to one entry, such as a search's match. */
export function windowAround(index: number, conversation: Conversation): EntryWindow {
  const start = Math.max(0, Math.min(index, conversation.count - 1) - 5);
  return windowStartingAt(start, conversation.count, conversation.heightOf, WINDOW_HEIGHT);
}
