/*
 * Checks the pure functions behind a list's opening: two that move its phase on and one that
 * counts the rows of the first cover. The phase tests are tables of a phase, an input and the
 * phase expected, with no list or page drawn. Measured phases come from one helper around one
 * shared map of heights, so a table row states just the flags it turns on. The count tests take
 * their boundary views from the same height estimate that the count adds up, not from fixed
 * pixels.
 */
import { conversationEntry } from '../../types/conversation-entry';
import { estimateRowHeight } from './entry-window';
import type { ListItem } from './list-items';
import {
  DRAWING,
  firstCoverCount,
  nextOpening,
  OPEN,
  phaseOnRows,
  WAITING,
  type OpeningEvent,
  type OpeningPhase,
} from './opening-cover';

const heights = new Map([['0', 120]]);
const covered = (flags: { ready?: boolean; engaged?: boolean; leaving?: boolean } = {}) =>
  ({
    kind: 'measured',
    heights,
    ready: false,
    engaged: false,
    leaving: false,
    ...flags,
  }) satisfies OpeningPhase;
/**
 * Just measured, with no flag set. The first table can expect this very object back, since
 * phaseOnRows returns a phase other than waiting untouched.
 */
const MEASURED = covered();

describe('where a list stands in its opening', () => {
  // With zero rows a waiting list goes on waiting, quiet or not. From the first row on, quiet
  // decides: true draws the cover, false opens at once. Later phases ignore both inputs, so a send
  // while drawing changes nothing here.
  it.each([
    { phase: WAITING, rows: 0, quiet: true, next: WAITING, why: 'nothing loaded yet' },
    { phase: WAITING, rows: 0, quiet: false, next: WAITING, why: 'a send still to come' },
    { phase: WAITING, rows: 1, quiet: true, next: DRAWING, why: 'a stored conversation' },
    { phase: WAITING, rows: 100_000, quiet: true, next: DRAWING, why: 'a long one' },
    { phase: WAITING, rows: 1, quiet: false, next: OPEN, why: 'a first question sent' },
    { phase: DRAWING, rows: 5, quiet: false, next: DRAWING, why: 'a send while drawn over' },
    { phase: MEASURED, rows: 5, quiet: true, next: MEASURED, why: 'measuring' },
    { phase: OPEN, rows: 0, quiet: true, next: OPEN, why: 'cleared once open' },
    { phase: OPEN, rows: 3, quiet: true, next: OPEN, why: 'open stays open' },
  ] satisfies {
    phase: OpeningPhase;
    rows: number;
    quiet: boolean;
    next: OpeningPhase;
    why: string;
  }[])('$why: $phase.kind, $rows rows → $next.kind', ({ phase, rows, quiet, next }) => {
    expect(phaseOnRows(phase, rows, quiet)).toBe(next);
  });
});

describe('how the rows drawn over the list give way to it', () => {
  // Events without data; a measured event is written out in the table, as it brings its heights
  // along.
  const on = (kind: 'ready' | 'engaged' | 'left' | 'scrolled'): OpeningEvent => ({ kind });
  it.each([
    {
      why: 'measured while drawn',
      phase: DRAWING,
      event: { kind: 'measured', heights },
      next: MEASURED,
    },
    {
      why: 'measured once more',
      phase: MEASURED,
      event: { kind: 'measured', heights },
      next: MEASURED,
    },
    {
      why: 'ready: they stay',
      phase: MEASURED,
      event: on('ready'),
      next: covered({ ready: true }),
    },
    {
      why: 'left before ready',
      phase: MEASURED,
      event: on('left'),
      next: covered({ leaving: true }),
    },
    {
      why: 'ready after leaving',
      phase: covered({ leaving: true }),
      event: on('ready'),
      next: OPEN,
    },
    { why: 'left once ready', phase: covered({ ready: true }), event: on('left'), next: OPEN },
    {
      why: 'left while pressed',
      phase: covered({ ready: true, engaged: true }),
      event: on('left'),
      next: OPEN,
    },
    {
      why: 'scrolled once ready',
      phase: covered({ ready: true }),
      event: on('scrolled'),
      next: OPEN,
    },
    { why: 'scrolled before ready', phase: MEASURED, event: on('scrolled'), next: MEASURED },
    {
      why: 'scrolled while pressed',
      phase: covered({ ready: true, engaged: true }),
      event: on('scrolled'),
      next: covered({ ready: true, engaged: true }),
    },
    {
      why: 'pressed',
      phase: covered({ ready: true }),
      event: on('engaged'),
      next: covered({ ready: true, engaged: true }),
    },
    { why: 'open stays open', phase: OPEN, event: on('left'), next: OPEN },
    { why: 'nothing before measuring', phase: DRAWING, event: on('ready'), next: DRAWING },
  ] satisfies { why: string; phase: OpeningPhase; event: OpeningEvent; next: OpeningPhase }[])(
    '$why: $event.kind → $next.kind',
    ({ phase, event, next }) => {
      // Compared by value, since turning a flag on spreads the old phase into a new object. Ready
      // and left may come in either order: the first sets its flag and the cover stays, the second
      // opens the list.
      expect(nextOpening(phase, event)).toEqual(next);
    },
  );
});

describe('how many of the newest rows are drawn over the list first', () => {
  const WIDTH = 390;
  // The last length is the newest row. Roles alternate, but the count reads just the length of
  // each content, here n characters.
  const rows = (lengths: number[]): ListItem[] =>
    lengths.map((n, i) => conversationEntry(i % 2 === 0 ? 'user' : 'model', 'x'.repeat(n)));
  // One row fills a view of exactly this height, as the count stops once the sum is no longer
  // below the view; a view one unit taller takes a second row.
  const tall = estimateRowHeight(400, WIDTH);

  // With 100,000 characters last, counting starts at that row, fills the view and never reaches
  // the 400 before it. An empty list still gives 1: the web cover grows its count by doubling, and
  // zero doubled stays zero.
  it.each([
    { lengths: [400], view: 844, count: 1, why: 'one row, shorter than the view' },
    { lengths: [400, 400, 400], view: 844, count: 3, why: 'all, when they fall short' },
    { lengths: Array(50).fill(400), view: 844, count: Math.ceil(844 / tall), why: 'a view' },
    { lengths: Array(50).fill(400), view: tall, count: 1, why: 'exactly one row tall' },
    { lengths: Array(50).fill(400), view: tall + 1, count: 2, why: 'just over one row' },
    { lengths: [400, 100_000], view: 844, count: 1, why: 'a newest row taller than the view' },
    { lengths: [], view: 844, count: 1, why: 'none at all' },
  ] satisfies { lengths: number[]; view: number; count: number; why: string }[])(
    '$why: $count',
    ({ lengths, view, count }) => {
      expect(firstCoverCount(rows(lengths), WIDTH, view)).toBe(count);
    },
  );
});
