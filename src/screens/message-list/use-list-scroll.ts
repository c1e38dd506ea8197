import type { LegendListRef } from '@legendapp/list/react-native';
import { useCallback, useEffect, useRef, type RefObject } from 'react';

import type { ScrollController } from '../../ui/scroll-controller';
import type { WindowEvent, WindowState } from './entry-window';
import { nextFollowing } from './following';
import type { RowWindow } from './row-window';

export interface ListScroll {
  onScroll: () => void;
  onStartReached: () => void;
  onEndReached: () => void;
  /** A row has grown: the view follows it if it stood at the end. */
  followGrowth: () => void;
}

/**
 * What the list does as the person scrolls: the rows near the view and the entry window learn
 * of it, and a jump to either end of the conversation is carried out once it is drawn.
 */
export function useListScroll(
  listRef: RefObject<LegendListRef | null>,
  rows: RowWindow,
  scrollController: ScrollController,
  dispatch: (event: WindowEvent) => void,
  jump: WindowState['jump'],
): ListScroll {
  // A jump to either end of the conversation puts its first or newest entries in the list; the
  // view goes to that end once they are drawn.
  useEffect(() => {
    if (!jump) return;
    requestAnimationFrame(() => {
      const list = listRef.current;
      if (jump.to === 'end') void list?.scrollToEnd({ animated: false });
      else void list?.scrollToOffset({ offset: 0, animated: false });
    });
  }, [jump, listRef]);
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
    [dispatch, listRef],
  );
  // Kept in a ref for the growth that comes in the same frame as the scroll.
  const following = useRef({ on: true, offset: 0 });
  const letGo = useCallback(
    (offset: number) => {
      following.current = { on: false, offset };
      // A scroll to the end still under way (the one after a send) would carry on against the
      // person.
      scrollController.stop();
    },
    [scrollController],
  );
  const onScroll = useCallback(() => {
    rows.update();
    tell('scrolled');
    const offset = scrollController.offset;
    const on = nextFollowing(following.current, offset, scrollController.isAtEnd());
    if (!on && following.current.on) return letGo(offset);
    following.current = { on, offset };
  }, [rows, tell, scrollController, letGo]);
  const followGrowth = useCallback(() => {
    if (!following.current.on) return;
    // After the list has taken the row's new height; a scroll to the end still under way (the
    // one that brought the question into view) would stop short of it, so it gives way. A scroll
    // up in this very frame may not have reached the list's handler yet.
    requestAnimationFrame(() => {
      const offset = scrollController.offset;
      if (!nextFollowing(following.current, offset, scrollController.isAtEnd())) {
        if (following.current.on) letGo(offset);
        return;
      }
      scrollController.jumpTo(scrollController.maxScrollExtent);
    });
  }, [scrollController, letGo]);
  const onStartReached = useCallback(() => tell('reached start'), [tell]);
  const onEndReached = useCallback(() => tell('reached end'), [tell]);
  return { onScroll, onStartReached, onEndReached, followGrowth };
}
