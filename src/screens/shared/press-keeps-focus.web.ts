import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

/**
 * A mouse press inside the element leaves the focus where it is. A click on Send would otherwise
 * take it from the field and the send hand it back: two rebuilds of the field and a layout in
 * the very task that sends, before the question can be drawn or written.
 */
export function usePressKeepsFocus(ref: RefObject<View | null>): void {
  useEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (element === null) return;
    const keep = (event: MouseEvent) => event.preventDefault();
    element.addEventListener('mousedown', keep);
    return () => element.removeEventListener('mousedown', keep);
  }, [ref]);
}
