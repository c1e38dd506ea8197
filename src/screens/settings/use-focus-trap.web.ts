/*
 * Holds keyboard focus inside a frame by acting only at the ends of its list of controls; between
 * them the browser moves the focus itself. The list is read anew at each Tab, so controls that
 * come or go meanwhile are counted.
 */
import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

const FOCUSABLE =
  'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function focusables(within: HTMLElement): HTMLElement[] {
  return [...within.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.hasAttribute('disabled') && el.getClientRects().length > 0,
  );
}

/**
 * Tab and Shift+Tab go round the frame's controls while it is mounted, and the focus goes into
 * it when it opens, and back to where it was when it closes.
 */
export function useFocusTrap(frame: RefObject<View | null>): void {
  useEffect(() => {
    const element = frame.current as unknown as HTMLElement | null;
    if (element === null) return;
    const before = document.activeElement as HTMLElement | null;
    element.focus({ preventScroll: true });
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.defaultPrevented) return;
      const order = focusables(element);
      if (order.length === 0) return;
      const at = order.indexOf(document.activeElement as HTMLElement);
      // With three controls, Tab from index 2 goes to 0 and Shift+Tab from 0 to 2; index 1 gives
      // null. An index of -1, as when the frame itself has focus, enters at either end.
      const next = event.shiftKey
        ? at <= 0
          ? order[order.length - 1]
          : null
        : at === -1 || at === order.length - 1
          ? order[0]
          : null;
      if (next === null) return;
      event.preventDefault();
      next.focus();
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [frame]);
}
