import type { LegendListRef } from '@legendapp/list/react-native';
import { createContext, type RefObject } from 'react';

/**
 * Which rows are near the view. The list keeps spare slots that still hold rows it scrolled
 * past; those rows give up their content, keeping only their height, so that what the page
 * holds is what is near the view.
 */
export class RowWindow {
  private start = 0;
  private end = Number.POSITIVE_INFINITY;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly listRef: RefObject<LegendListRef | null>) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  isNear(index: number): boolean {
    const span = Number.isFinite(this.end) ? this.end - this.start + 1 : 0;
    return index >= this.start - span && index <= this.end + span;
  }

  heightOf(index: number): number | undefined {
    return this.listRef.current?.getState().sizeAtIndex(index);
  }

  update = (): void => {
    const list = this.listRef.current?.getState();
    if (!list || list.startBuffered < 0 || list.endBuffered < list.startBuffered) return;
    if (list.startBuffered === this.start && list.endBuffered === this.end) return;
    this.start = list.startBuffered;
    this.end = list.endBuffered;
    this.listeners.forEach((listener) => listener());
  };

  /** Follows the rows the list places, which change without a scroll when data arrives. */
  follow(): () => void {
    const list = this.listRef.current?.getState();
    return list ? list.listen('lastPositionUpdate', this.update) : () => {};
  }
}

export const RowWindowContext = createContext<RowWindow | null>(null);
