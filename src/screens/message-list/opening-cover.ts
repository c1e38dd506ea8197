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
 * - `waiting`: it has no rows yet, and the conversation may still be loading;
 * - `drawing`: the newest rows are drawn over it, the list has none yet;
 * - `measured`: the list has its rows, empty where they are drawn over it, and is measuring;
 * - `open`: the list shows its rows itself. A list that first gets rows by a send, or as a
 *   reply arrives, opens at once: it has nothing to measure but what it is shown.
 */
export type OpeningPhase =
  | { readonly kind: 'waiting' | 'drawing' | 'open' }
  | { readonly kind: 'measured'; readonly heights: CoveredHeights };

export const WAITING: OpeningPhase = { kind: 'waiting' };
export const DRAWING: OpeningPhase = { kind: 'drawing' };
export const OPEN: OpeningPhase = { kind: 'open' };

/** The phase once the list's entries are known: `quiet` when no reply is under way. */
export function phaseOnRows(phase: OpeningPhase, rows: number, quiet: boolean): OpeningPhase {
  if (phase.kind !== 'waiting' || rows === 0) return phase;
  return quiet ? DRAWING : OPEN;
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
