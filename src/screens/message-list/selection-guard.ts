/** On phones a press on a bubble is always meant as a tap: text selection has its own gesture. */
export function notePressStart(): void {}

export function isSelectingText(): boolean {
  return false;
}

export interface LongPressHandlers {
  onLongPress: () => void;
  onPressOut?: () => void;
}

/** Phones let the app write to the clipboard at any time, so the copy runs as the press turns long. */
export function copyOnLongPress(copy: () => void): LongPressHandlers {
  return { onLongPress: copy };
}
