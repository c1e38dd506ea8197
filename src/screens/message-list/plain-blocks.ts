/**
 * About how long a block of plain text grows before it is cut: a line longer than this is
 * drawn as several blocks, so that what is laid out again as a reply grows, or drawn at once
 * when an entry is shown, stays small however long the line.
 */
export const BLOCK_CHARS = 1024;

/** The blocks that `text` closes, and what is left growing after them. */
export interface Cut {
  readonly blocks: string[];
  readonly rest: string;
}

/**
 * Cuts `text` into blocks that never change as text is added after it: each ends with its line
 * break, or, in a line longer than `BLOCK_CHARS`, after the last blank within its first
 * `BLOCK_CHARS` characters (at `BLOCK_CHARS` if there is none in its second half), never
 * inside a surrogate pair. A block is closed only once the characters it is decided on have all
 * come, so cutting a text in one go or piece by piece gives the very same blocks. Joined, the
 * blocks and the rest are `text`.
 */
export function takeBlocks(text: string): Cut {
  const blocks: string[] = [];
  let at = 0;
  // Looked for again only once passed: a long line is not searched to its end for every block.
  let lineEnd = text.indexOf('\n');
  for (;;) {
    const windowEnd = at + BLOCK_CHARS;
    if (lineEnd >= 0 && lineEnd < at) lineEnd = text.indexOf('\n', at);
    if (lineEnd >= 0 && lineEnd < windowEnd) {
      blocks.push(text.slice(at, lineEnd + 1));
      at = lineEnd + 1;
      continue;
    }
    if (text.length <= windowEnd) break;
    const end = longLineCut(text, at, windowEnd);
    blocks.push(text.slice(at, end));
    at = end;
  }
  return { blocks, rest: at === 0 ? text : text.slice(at) };
}

/**
 * A finished text's blocks: the whole text as one while it is short enough to lay out at once,
 * as it has always been drawn; else every block, the last one shorter and without a break.
 */
export function shownBlocks(text: string): readonly string[] {
  return text.length <= WHOLE_TEXT_CHARS ? [text] : cutBlocks(text);
}

// About 4 ms of layout in a phone's browser.
const WHOLE_TEXT_CHARS = 16 * 1024;

/** Every block of a finished text; the last one may be shorter and end without a break. */
export function cutBlocks(text: string): readonly string[] {
  const { blocks, rest } = takeBlocks(text);
  if (rest !== '') blocks.push(rest);
  return blocks;
}

// Where a line of more than BLOCK_CHARS characters from `start` is cut: after a blank, where
// the line would most likely wrap anyway.
function longLineCut(text: string, start: number, windowEnd: number): number {
  for (let i = windowEnd - 1; i >= start + BLOCK_CHARS / 2; i--) {
    const c = text.charCodeAt(i);
    if (c === SPACE || c === TAB) return i + 1;
  }
  const before = text.charCodeAt(windowEnd - 1);
  return before >= HIGH_SURROGATE_FIRST && before <= HIGH_SURROGATE_LAST
    ? windowEnd - 1
    : windowEnd;
}

const SPACE = 0x20;
const TAB = 0x09;
const HIGH_SURROGATE_FIRST = 0xd800;
const HIGH_SURROGATE_LAST = 0xdbff;
