import type { LegendListRef } from '@legendapp/list/react-native';
import { useEffect, type RefObject } from 'react';

import type { Scrollable, ScrollController } from '../../ui/scroll-controller';

/** Lets `controller` drive the list behind `listRef` while it is mounted. */
export function useAttachedScrollController(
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
