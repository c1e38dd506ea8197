import type { LegendListRef } from '@legendapp/list/react-native';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';

import type { ScrollController } from '../../ui/scroll-controller';
import {
  nextOpening,
  OPEN,
  phaseOnRows,
  WAITING,
  type CoveredHeights,
  type OpeningEvent,
  type OpeningPhase,
} from './opening-cover';
import { COVERS_OPENING } from './opening-overlay';

const TAKE_OVER_MS = 1000;

export interface OpeningOptions {
  readonly listRef: RefObject<LegendListRef | null>;
  /** How many entries the conversation has. */
  readonly count: number;
  /** No reply is under way. */
  readonly quiet: boolean;
  /** What the rows show: the newest row's key and whatever changes how rows are drawn. */
  readonly shown: unknown;
  readonly scrollController: ScrollController;
  /** What the list does on its scroll otherwise. */
  readonly onScroll: () => void;
}

export interface Opening {
  readonly phase: OpeningPhase;
  /** The heights of the list's stand-in rows, while the rows are drawn over it. */
  readonly covered: CoveredHeights | null;
  readonly onMeasured: (heights: CoveredHeights) => void;
  readonly onEngaged: () => void;
  readonly onLeft: () => void;
  /** The list's own scroll handler. */
  readonly onScroll: () => void;
}

/**
 * Where the list stands in its opening (see OpeningPhase): the newest rows are drawn over it
 * from the first frame that has them until it shows them itself, in the same places.
 */
export function useOpening({
  listRef,
  count,
  quiet,
  shown,
  scrollController,
  onScroll,
}: OpeningOptions): Opening {
  const [held, setPhase] = useState<OpeningPhase>(COVERS_OPENING ? WAITING : OPEN);
  // Updated while rendering, as React has it for what follows from a prop's change.
  const phase = phaseOnRows(held, count, quiet);
  if (phase !== held) setPhase(phase);
  // What the list showed when the rows drawn over it were measured.
  const shownNow = useRef(shown);
  const measuredWith = useRef<unknown>(undefined);
  useLayoutEffect(() => {
    shownNow.current = shown;
  }, [shown]);
  const handlers = useMemo(() => {
    const on = (event: OpeningEvent) => setPhase((now) => nextOpening(now, event));
    return {
      onMeasured: (heights: CoveredHeights) => {
        measuredWith.current = shownNow.current;
        on({ kind: 'measured', heights });
      },
      onReady: () => on({ kind: 'ready' }),
      onEngaged: () => on({ kind: 'engaged' }),
      onLeft: () => on({ kind: 'left' }),
      onScrolled: () => on({ kind: 'scrolled' }),
    };
  }, []);
  const { onReady, onLeft, onScrolled } = handlers;
  // The list hides its rows while it measures them; once it shows them, a cover has done its
  // job, and none is drawn for rows that come later.
  useEffect(
    () =>
      listRef.current?.getState().listen('readyToRender', (ready) => {
        if (ready) onReady();
      }),
    [listRef, onReady],
  );
  // Rows drawn over the list no longer stand for its own once what it shows has changed. The
  // cover and the list's stand-in rows go in one commit, so that neither a frame without the
  // rows nor one with them twice is drawn.
  useEffect(() => {
    if (measuredWith.current !== undefined && shown !== measuredWith.current) onLeft();
  }, [shown, onLeft]);
  // Left alone, the list takes its rows over a while after it is ready, when its doing so costs
  // no frame that anyone waits for; never from under a press or a focus.
  const settled = phase.kind === 'measured' && phase.ready && !phase.engaged;
  useEffect(() => {
    if (!settled) return;
    const later = setTimeout(onLeft, TAKE_OVER_MS);
    return () => clearTimeout(later);
  }, [settled, onLeft]);
  // Read on every scroll: only a covered list has anything to do with it.
  const covered = useRef(false);
  useLayoutEffect(() => {
    covered.current = phase.kind === 'measured';
  }, [phase]);
  const onListScroll = useCallback(() => {
    onScroll();
    // The list's own corrections keep its end in view; any other scroll changes what it shows.
    if (covered.current && !scrollController.isAtEnd()) onScrolled();
  }, [onScroll, onScrolled, scrollController]);
  return {
    phase,
    covered: phase.kind === 'measured' ? phase.heights : null,
    onMeasured: handlers.onMeasured,
    onEngaged: handlers.onEngaged,
    onLeft,
    onScroll: onListScroll,
  };
}
