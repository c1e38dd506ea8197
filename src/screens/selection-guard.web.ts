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
