import type { LegendListRef } from '@legendapp/list/react-native';
import { useEffect, type RefObject } from 'react';
import { Platform } from 'react-native';

import type { Scrollable, ScrollController } from '../../ui/scroll-controller';

/** Lets `controller` drive the list behind `listRef` while it is mounted. */
export function useAttachedScrollController(
  controller: ScrollController,
  listRef: RefObject<LegendListRef | null>,
): void {
  useEffect(() => {
    const list: Scrollable = {
      offset: () => listRef.current?.getState().scroll ?? 0,
      maxScrollExtent: () => {
        const state = listRef.current?.getState();
        return state ? state.contentLength - state.scrollLength : 0;
      },
      scrollToOffset: (offset) => {
        void listRef.current?.scrollToOffset({ offset, animated: false });
      },
    };
    const target = Platform.OS === 'web' ? pageScrollable(listRef, list) : list;
    controller.attach(target);
    return () => controller.detach(target);
  }, [controller, listRef]);
}

/**
 * On the web, the page's own element: its place is known at once, where the list hears of a
 * scroll at its next event and measures a growing row a frame late; and a scroll set there is
 * one the list follows like any other, where its own scroll to a target lands on that target
 * again after a person has scrolled away.
 */
function pageScrollable(listRef: RefObject<LegendListRef | null>, list: Scrollable): Scrollable {
  const page = (): HTMLElement | undefined => {
    const node: unknown = listRef.current?.getScrollableNode();
    return node instanceof HTMLElement ? node : undefined;
  };
  // Where this last put the view: a view that the list has since carried further down, keeping
  // to its end as a row was measured, is not pulled back up by a scroll under way towards it.
  let lastSet: number | undefined;
  return {
    offset: () => page()?.scrollTop ?? list.offset(),
    maxScrollExtent: () => {
      const node = page();
      return node ? node.scrollHeight - node.clientHeight : list.maxScrollExtent();
    },
    scrollToOffset: (offset) => {
      const node = page();
      if (!node) return list.scrollToOffset(offset);
      const now = node.scrollTop;
      if (lastSet !== undefined && now > lastSet + 1 && offset < now) return;
      node.scrollTop = offset;
      lastSet = offset;
    },
  };
}
