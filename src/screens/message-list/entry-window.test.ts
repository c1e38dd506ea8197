/*
 * Checks the arithmetic that decides which slice of a conversation a list holds, and the state
 * that moves the slice as the view scrolls. The first tables call the pure window functions with
 * small made-up heights, so the bounds can be added up by hand; the later ones feed single events
 * to `nextWindowState` and read the result back through `windowOf` and `followsEnd`. State passes
 * from call to call as a plain value, and a stored window counts only while its version matches
 * the conversation's, which the last three tests exercise.
 */
import {
  countedRowHeight,
  estimateRowHeight,
  followsEnd,
  INITIAL_WINDOW_STATE,
  nextWindowState,
  windowOf,
  jumpedTo,
  newerWindow,
  olderWindow,
  windowEndingAt,
  windowStartingAt,
  type Conversation,
  type EntryWindow,
  type WindowEvent,
  type WindowState,
} from './entry-window';

// Rows of 100, but for entry 5, which is 1,000 tall: taller than any bound below.
const heightOf = (index: number) => (index === 5 ? 1000 : 100);
const COUNT = 20;

describe('the window of entries a list holds', () => {
  it.each([
    { end: 0, bound: 300, window: { start: 0, end: 0 } },
    { end: 20, bound: 300, window: { start: 17, end: 20 } },
    { end: 20, bound: 299, window: { start: 18, end: 20 } },
    { end: 3, bound: 300, window: { start: 0, end: 3 } },
    { end: 3, bound: 10_000, window: { start: 0, end: 3 } },
    { end: 6, bound: 300, window: { start: 5, end: 6 } },
    { end: 8, bound: 300, window: { start: 6, end: 8 } },
  ] satisfies { end: number; bound: number; window: EntryWindow }[])(
    'ending at $end within $bound: $window',
    ({ end, bound, window }) => {
      // Heights are added backwards from `end`, and the entry that would pass the bound is left
      // out, unless it is the first one taken. Ending at 6, entry 5 alone is 1,000 yet stays;
      // ending at 8, entries 7 and 6 make 200 and entry 5 would make 1,200, so the window starts
      // at 6.
      expect(windowEndingAt(end, heightOf, bound)).toEqual(window);
    },
  );

  it.each([
    { start: 0, bound: 300, window: { start: 0, end: 3 } },
    { start: 18, bound: 300, window: { start: 18, end: 20 } },
    { start: 20, bound: 300, window: { start: 20, end: 20 } },
    { start: 3, bound: 300, window: { start: 3, end: 5 } },
    { start: 5, bound: 300, window: { start: 5, end: 6 } },
  ] satisfies { start: number; bound: number; window: EntryWindow }[])(
    'starting at $start within $bound: $window',
    ({ start, bound, window }) => {
      // The same rule runs forwards: from 3, entries 3 and 4 make 200 and entry 5 breaks the
      // bound, giving an end of 5. Starting at 20, the count itself, leaves nothing to add and the
      // window is empty.
      expect(windowStartingAt(start, COUNT, heightOf, bound)).toEqual(window);
    },
  );

  it.each([
    { from: { start: 0, end: 4 }, older: { start: 0, end: 4 } },
    { from: { start: 16, end: 20 }, older: { start: 14, end: 18 } },
    { from: { start: 1, end: 5 }, older: { start: 0, end: 4 } },
    { from: { start: 7, end: 11 }, older: { start: 6, end: 10 } },
    { from: { start: 6, end: 10 }, older: { start: 5, end: 7 } },
  ] satisfies { from: EntryWindow; older: EntryWindow }[])(
    'moved towards the oldest from $from: $older',
    ({ from, older }) => {
      // The new start lies up to 200 back, half the bound, and the window is then refilled from
      // there. From 6 to 10, the step back takes only the tall entry 5, which fills the window
      // alone; the end is therefore raised to 7, so that entry 6, the old top, is still held.
      expect(olderWindow(from, COUNT, heightOf, 400)).toEqual(older);
    },
  );

  it.each([
    { from: { start: 16, end: 20 }, newer: { start: 16, end: 20 } },
    { from: { start: 0, end: 4 }, newer: { start: 1, end: 5 } },
    { from: { start: 6, end: 10 }, newer: { start: 8, end: 12 } },
    { from: { start: 15, end: 19 }, newer: { start: 16, end: 20 } },
    { from: { start: 1, end: 5 }, newer: { start: 4, end: 6 } },
  ] satisfies { from: EntryWindow; newer: EntryWindow }[])(
    'moved towards the newest from $from: $newer',
    ({ from, newer }) => {
      // Mirror of the older move: from 1 to 5, the tall entry 5 would be held alone, so the start
      // is lowered to 4 to keep the old window's last entry. At the newest entry the window comes
      // back as it was.
      expect(newerWindow(from, COUNT, heightOf, 400)).toEqual(newer);
    },
  );

  it.each([
    { from: 5000, to: 0, jump: 'start' },
    { from: 5000, to: 175, jump: 'start' },
    { from: 5000, to: 176, jump: undefined },
    { from: 2100, to: 0, jump: undefined },
    { from: 0, to: 9300, jump: 'end' },
    { from: 0, to: 9125, jump: 'end' },
    { from: 0, to: 9124, jump: undefined },
    { from: 7200, to: 9300, jump: undefined },
  ] satisfies { from: number; to: number; jump: 'start' | 'end' | undefined }[])(
    'a view of 700 of 10,000 put from $from at $to has jumped to the $jump',
    ({ from, to, jump }) => {
      const at = (offset: number) => ({ offset, viewport: 700, content: 10_000 });
      // With a view of 700, a jump must begin more than 2,100 from an edge and finish within 175
      // of it. An offset of 9,125 leaves exactly 175 below the view and counts; 9,124 leaves 176
      // and doesn't. Starting exactly 2,100 away is not far enough.
      expect(jumpedTo(at(from), at(to))).toBe(jump);
    },
  );

  it('holds no more entries than its limit, however short they are', () => {
    // Five characters are estimated at 52, but a row counts for at least 8,000,000 / 200 = 40,000,
    // so 200 of them fill the height.
    const short = (_: number) => countedRowHeight(estimateRowHeight(5, 390));
    expect(windowEndingAt(100_000, short, 8_000_000)).toEqual({ start: 99_800, end: 100_000 });
    // An estimate above that share is left as it is.
    expect(countedRowHeight(50_000)).toBe(50_000);
  });

  it('reaches either end of a long conversation in steps that keep the view in the window', () => {
    const count = 100_000;
    const rows = (index: number) => 40 + (index % 7) * 90;
    let window = windowEndingAt(count, rows, 8_000_000);
    let steps = 0;
    while (window.start > 0) {
      const next = olderWindow(window, count, rows, 8_000_000);
      // Strict progress towards 0 is what lets this loop end.
      expect(next.start).toBeLessThan(window.start);
      // The entry that was at the top must still be held, or the list would have no shared row to
      // keep the view in place by.
      expect(next.end).toBeGreaterThan(window.start);
      window = next;
      steps++;
    }
    while (window.end < count) {
      const next = newerWindow(window, count, rows, 8_000_000);
      expect(next.start).toBeLessThan(window.end);
      window = next;
      steps++;
    }
    // The way back must finish on the very window a fresh list would hold, not one that merely
    // ends at the last entry.
    expect(window).toEqual(windowEndingAt(count, rows, 8_000_000));
    // Rows average 310 here, so half a window is about 12,900 entries, which makes roughly six
    // steps each way.
    expect(steps).toBeLessThan(40);
  });
});

describe('a row height guessed from its text', () => {
  it.each([
    { length: 0, width: 390, height: 52 },
    { length: 41, width: 390, height: 52 },
    { length: 42, width: 390, height: 72 },
    { length: 1000, width: 390, height: 532 },
    { length: 1000, width: 1200, height: 172 },
    { length: 10, width: 0, height: 232 },
  ])('$length characters, $width wide: $height', ({ length, width, height }) => {
    // At 390 wide, (390 - 56) / 8 gives 41 whole characters a line: 42 need two lines, 32 + 2 * 20
    // = 72. An empty text still counts one line, and a width of 0 falls back to one character a
    // line, so 10 characters give 232.
    expect(estimateRowHeight(length, width)).toBe(height);
  });
});

describe('the window as the person scrolls', () => {
  // 10,000 entries of 4,000 each: 2,000 per window, 1,000 per half.
  const conversation = (version = 'a:10000'): Conversation => ({
    version,
    count: 10_000,
    // These heights go in without `countedRowHeight`, so the limit of 200 entries plays no part
    // and the height alone sets the window's size.
    heightOf: () => 4_000,
  });
  const newest = { start: 8_000, end: 10_000 };
  // The content length matches a full window, 2,000 rows of 4,000.
  const at = (offset: number) => ({ offset, viewport: 700, content: 8_000_000 });
  const moved = (window: EntryWindow, version = 'a:10000', origin = 0) => ({
    window,
    version,
    origin,
  });
  const state = (over: Partial<WindowState> = {}): WindowState => ({
    ...INITIAL_WINDOW_STATE,
    ...over,
  });
  const END = at(8_000_000 - 700);
  // 500 short of the end: outside the 175 that a jump must finish within, so it can only count as
  // an ordinary approach.
  const NEAR_END = at(8_000_000 - 1_200);
  // A state without an earlier jump counts from 0, so its first jump gets serial 1.
  const TO_START = { to: 'start', serial: 1 } as const;

  // A jump is looked for before the kind of event matters, so a reached end can turn out to be
  // one. Where `last` is null there is nothing to compare with, and no jump is found. From 900 to
  // 600 is too short for a jump, so the start steps back 1,000 entries, from 8,000 to 7,000.
  it.each([
    {
      name: 'the first scroll event only notes the place',
      from: state(),
      event: { kind: 'scrolled', place: END },
      to: state({ last: END }),
      window: newest,
    },
    {
      name: 'reaching the top moves half a window towards the oldest',
      from: state({ last: at(900) }),
      event: { kind: 'reached start', place: at(600) },
      to: state({ last: at(600), moved: moved({ start: 7_000, end: 9_000 }) }),
      window: { start: 7_000, end: 9_000 },
    },
    {
      name: 'reaching the end at the newest entries changes nothing',
      from: state({ last: END }),
      event: { kind: 'reached end', place: END },
      to: state({ last: END }),
      window: newest,
    },
    {
      name: 'reaching the end of a moved window moves half a window towards the newest',
      from: state({ moved: moved({ start: 6_000, end: 8_000 }) }),
      event: { kind: 'reached end', place: NEAR_END },
      to: state({ last: NEAR_END, moved: moved({ start: 7_000, end: 9_000 }) }),
      window: { start: 7_000, end: 9_000 },
    },
    {
      name: 'reaching the end of a window moved back to the newest entries follows the end again',
      from: state({ moved: moved(newest) }),
      event: { kind: 'reached end', place: NEAR_END },
      to: state({ last: NEAR_END }),
      window: newest,
    },
    {
      name: 'the top of the conversation stays where it is',
      from: state({ moved: moved({ start: 0, end: 2_000 }) }),
      event: { kind: 'reached start', place: at(0) },
      to: state({ last: at(0), moved: moved({ start: 0, end: 2_000 }) }),
      window: { start: 0, end: 2_000 },
    },
    {
      name: 'a jump to the top goes to the first entries',
      from: state({ last: at(5_000_000) }),
      event: { kind: 'scrolled', place: at(0) },
      to: state({ last: at(0), moved: moved({ start: 0, end: 2_000 }), jump: TO_START }),
      window: { start: 0, end: 2_000 },
    },
    {
      name: 'a jump to the end of a moved window brings the newest back and goes to their end',
      from: state({ last: at(1_000_000), moved: moved({ start: 3_000, end: 5_000 }) }),
      event: { kind: 'scrolled', place: END },
      to: state({ last: END, jump: { to: 'end', serial: 1 } }),
      window: newest,
    },
    {
      name: 'a jump to the top told as the start reached goes to the first entries',
      from: state({ last: at(5_000_000) }),
      event: { kind: 'reached start', place: at(0) },
      to: state({ last: at(0), moved: moved({ start: 0, end: 2_000 }), jump: TO_START }),
      window: { start: 0, end: 2_000 },
    },
    {
      name: 'a jump to the end told as the end reached brings the newest back',
      from: state({ last: at(1_000_000), moved: moved({ start: 3_000, end: 5_000 }) }),
      event: { kind: 'reached end', place: END },
      to: state({ last: END, jump: { to: 'end', serial: 1 } }),
      window: newest,
    },
    {
      name: 'each jump has its own number',
      from: state({ last: at(5_000_000), jump: { to: 'end', serial: 4 } }),
      event: { kind: 'scrolled', place: at(0) },
      to: state({
        last: at(0),
        moved: moved({ start: 0, end: 2_000 }),
        jump: { to: 'start', serial: 5 },
      }),
      window: { start: 0, end: 2_000 },
    },
    {
      name: 'a jump to the end at the newest entries changes nothing but the place',
      from: state({ last: at(1_000_000) }),
      event: { kind: 'scrolled', place: END },
      to: state({ last: END }),
      window: newest,
    },
  ] satisfies {
    name: string;
    from: WindowState;
    event: WindowEvent;
    to: WindowState;
    window: EntryWindow;
  }[])('$name', ({ from, event, to, window }) => {
    const next = nextWindowState(from, event, conversation());
    expect(next).toEqual(to);
    expect(windowOf(next, conversation())).toEqual(window);
    // Holds because every moved window in the table carries the conversation's own version; a
    // stale one would follow the end with `moved` still set.
    expect(followsEnd(next, conversation())).toBe(next.moved === null);
  });

  it('comes back to the newest entries when the conversation changes', () => {
    const away = state({ moved: moved({ start: 3_000, end: 5_000 }) });
    expect(windowOf(away, conversation())).toEqual({ start: 3_000, end: 5_000 });
    const grown = { ...conversation('a:10001'), count: 10_001 };
    // The version no longer matches, so the stored window is passed over and 2,000 entries are
    // counted back from 10,001.
    expect(windowOf(away, grown)).toEqual({ start: 8_001, end: 10_001 });
    expect(followsEnd(away, grown)).toBe(true);
    // The next move starts from the newest entries of the changed conversation.
    const next = nextWindowState(away, { kind: 'reached start', place: at(600) }, grown);
    // The new window is stored under the changed version, so it is now the one read back.
    expect(windowOf(next, grown)).toEqual({ start: 7_001, end: 9_001 });
  });

  it('stays on the same entries when older ones go in front of the conversation', () => {
    const away = state({ moved: moved({ start: 3_000, end: 5_000 }) });
    // 500 older entries read after the rest: the same conversation, 500 places further on.
    const inFront = { ...conversation(), count: 10_500, origin: 500 };
    // The window was stored at origin 0 and is read at origin 500, so both its ends shift by 500.
    expect(windowOf(away, inFront)).toEqual({ start: 3_500, end: 5_500 });
    expect(followsEnd(away, inFront)).toBe(false);
    const up = nextWindowState(
      { ...away, last: at(900) },
      { kind: 'reached start', place: at(600) },
      inFront,
    );
    // The step starts from the shifted window, 3,500 to 5,500, and is stored with origin 500, so
    // reading it back shifts nothing a second time.
    expect(windowOf(up, inFront)).toEqual({ start: 2_500, end: 4_500 });
  });

  it('stays at the newest entries when the change finds the view at the top and nobody scrolls', () => {
    const atTop = state({ last: at(0), moved: moved({ start: 0, end: 2_000 }) });
    const grown = { ...conversation('a:10001'), count: 10_001 };
    // The offset is 0 before and after, and the stored version is stale: together these mark a
    // start reached without scrolling, so only the place is noted.
    const told = nextWindowState(atTop, { kind: 'reached start', place: at(0) }, grown);
    expect(windowOf(told, grown)).toEqual({ start: 8_001, end: 10_001 });
    expect(followsEnd(told, grown)).toBe(true);
    // Scrolling up from there moves the window as ever.
    const up = nextWindowState(
      { ...told, last: at(900) },
      { kind: 'reached start', place: at(600) },
      grown,
    );
    // The stale window is still in the state, but the offset fell from 900 to 600, which is a real
    // move up, so the step is taken.
    expect(windowOf(up, grown)).toEqual({ start: 7_001, end: 9_001 });
  });
});
