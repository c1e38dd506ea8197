/** On phones a press on a bubble is always meant as a tap: text selection has its own gesture. */
export function notePressStart(): void {}

export function isSelectingText(): boolean {
  return false;
}
