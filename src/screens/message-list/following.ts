/** Where the view stood at the last scroll, and whether it was keeping to the end. */
export interface Following {
  readonly on: boolean;
  readonly offset: number;
}

/**
 * Whether the view keeps to the end after a scroll to `offset`. Only a move up lets go: a row
 * that grows below the view, or a list that shrinks under it and pulls it up to its new end,
 * leaves a follower following. Back at the end, it follows again.
 */
export function nextFollowing(before: Following, offset: number, atEnd: boolean): boolean {
  if (atEnd) return true;
  return before.on && offset >= before.offset - MOVED_UP_SLACK;
}

// A sub-pixel correction of the list's own is no scroll of the person's.
const MOVED_UP_SLACK = 1;
