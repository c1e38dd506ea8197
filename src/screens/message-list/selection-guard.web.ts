import type { LongPressHandlers } from './selection-guard';

let selectedAtPressStart = '';

function selectedText(): string {
  return typeof window === 'undefined' ? '' : (window.getSelection?.()?.toString() ?? '');
}

export function notePressStart(): void {
  selectedAtPressStart = selectedText();
}

/**
 * In a browser, dragging across a bubble's text ends with a click. A press that leaves a
 * selection behind which was not there when it began was that drag, not a tap.
 */
export function isSelectingText(): boolean {
  const now = selectedText();
  return now !== '' && now !== selectedAtPressStart;
}

/**
 * Safari and Firefox let a page write to the clipboard only right after the user's input, and a
 * touch counts as input only when the finger lifts. A long press is reported from a timer while
 * the finger is still down, so the copy waits for the release.
 */
export function copyOnLongPress(copy: () => void): LongPressHandlers {
  let longPressed = false;
  return {
    onLongPress: () => {
      longPressed = true;
    },
    onPressOut: () => {
      if (!longPressed) return;
      longPressed = false;
      copy();
    },
  };
}
