import {
  countedRowHeight,
  endInReach,
  estimateRowHeight,
  jumpedTo,
  newerWindow,
  olderWindow,
  windowEndingAt,
  windowStartingAt,
  type EntryWindow,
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
      expect(newerWindow(from, COUNT, heightOf, 400)).toEqual(newer);
    },
  );

  it.each([
    { offset: 0, end: 'start' },
    { offset: 700, end: 'start' },
    { offset: 701, end: undefined },
    { offset: 8599, end: undefined },
    { offset: 8600, end: 'end' },
    { offset: 9300, end: 'end' },
  ] satisfies { offset: number; end: 'start' | 'end' | undefined }[])(
    'a view of 700 at $offset of 10,000 is within a screen of the $end',
    ({ offset, end }) => {
      expect(endInReach({ offset, viewport: 700, content: 10_000 })).toBe(end);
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
      expect(jumpedTo(at(from), at(to))).toBe(jump);
    },
  );

  it('holds no more entries than its limit, however short they are', () => {
    const short = (_: number) => countedRowHeight(estimateRowHeight(5, 390));
    expect(windowEndingAt(100_000, short, 8_000_000)).toEqual({ start: 98_000, end: 100_000 });
    expect(countedRowHeight(10_000)).toBe(10_000);
  });

  it('reaches either end of a long conversation in steps that keep the view in the window', () => {
    const count = 100_000;
    const rows = (index: number) => 40 + (index % 7) * 90;
    let window = windowEndingAt(count, rows, 8_000_000);
    let steps = 0;
    while (window.start > 0) {
      const next = olderWindow(window, count, rows, 8_000_000);
      expect(next.start).toBeLessThan(window.start);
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
    expect(window).toEqual(windowEndingAt(count, rows, 8_000_000));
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
    expect(estimateRowHeight(length, width)).toBe(height);
  });
});
