import { createContext } from 'react';

import { estimateRowHeight } from './entry-window';
import { isLive, type ListItem } from './list-items';

/**
 * The heights of the rows drawn over the list while it opens, by row key. The list keeps itself
 * hidden until it has measured its rows and stands at its end, some frames after it gets them;
 * until then the newest rows are drawn over it, at the place it will give them, and the list
 * holds empty rows of the same heights in their stead, so that no text is on the page twice.
 */
export type CoveredHeights = ReadonlyMap<string, number>;

export const OpeningCoverContext = createContext<CoveredHeights | null>(null);

/**
 * Where a list stands in its opening:
 * - `waiting`: it has no rows yet, and the conversation may still be loading; a list that
 *   shows itself while empty draws rows that come later at once, and needs no cover;
 * - `drawing`: the newest rows are drawn over it, the list has none yet;
 * - `measured`: the list has its rows, empty where they are drawn over it; `ready` once it
 *   stands at its end and shows itself. The rows drawn over it are the rows themselves while
 *   they show, and they stay until what the list shows changes: a scroll, a send, a switch of
 *   what rows show, or a move to the message field, or else for a while after the list is
 *   ready; `leaving` when such a change came before the list was ready. A scroll of the list
 *   away from its end does not end them while something in them is `engaged` (pressed or
 *   focused): a press or a menu is not taken from under the person.
 * - `open`: the list shows its rows itself. A list that first gets rows by a send, or as a
 *   reply arrives, opens at once: it has nothing to measure but what it is shown.
 */
export type OpeningPhase =
  | { readonly kind: 'waiting' | 'drawing' | 'open' }
  | {
      readonly kind: 'measured';
      readonly heights: CoveredHeights;
      readonly ready: boolean;
      readonly engaged: boolean;
      readonly leaving: boolean;
    };

export const WAITING: OpeningPhase = { kind: 'waiting' };
export const DRAWING: OpeningPhase = { kind: 'drawing' };
export const OPEN: OpeningPhase = { kind: 'open' };

/** The phase once the list's entries are known: `quiet` when no reply is under way. */
export function phaseOnRows(phase: OpeningPhase, rows: number, quiet: boolean): OpeningPhase {
  if (phase.kind !== 'waiting' || rows === 0) return phase;
  return quiet ? DRAWING : OPEN;
}

/**
 * What moves the opening on: the rows drawn over the list measured; the list ready; something
 * in those rows pressed or focused; a change that ends them (`left`); the list scrolled away from
 * its end.
 */
export type OpeningEvent =
  | { readonly kind: 'measured'; readonly heights: CoveredHeights }
  | { readonly kind: 'ready' | 'engaged' | 'left' | 'scrolled' };

export function nextOpening(phase: OpeningPhase, event: OpeningEvent): OpeningPhase {
  if (event.kind === 'measured') {
    return phase.kind === 'drawing'
      ? { kind: 'measured', heights: event.heights, ready: false, engaged: false, leaving: false }
      : phase;
  }
  if (event.kind === 'ready' && phase.kind === 'waiting') return OPEN;
  if (phase.kind !== 'measured') return phase;
  switch (event.kind) {
    case 'ready':
      if (phase.leaving) return OPEN;
      return phase.ready ? phase : { ...phase, ready: true };
    case 'engaged':
      return phase.engaged ? phase : { ...phase, engaged: true };
    case 'left':
      if (phase.ready) return OPEN;
      return phase.leaving ? phase : { ...phase, leaving: true };
    case 'scrolled':
      return phase.ready && !phase.engaged ? OPEN : phase;
  }
}

/**
 * How many of the newest rows to draw over the list first: enough, by their estimated heights on
 * a view `width` wide, to fill `viewHeight`. The cover measures what it drew and draws more where
 * that falls short.
 */
export function firstCoverCount(
  items: readonly ListItem[],
  width: number,
  viewHeight: number,
): number {
  let height = 0;
  let n = 0;
  while (n < items.length && height < viewHeight) {
    const item = items[items.length - 1 - n];
    const length = typeof item === 'object' && !isLive(item) ? item.get('content')?.length : 0;
    height += estimateRowHeight(length ?? 0, width);
    n++;
  }
  return Math.max(1, n);
}
