/*
 * Checks that plain text is cut into the same blocks whether it comes whole or in pieces, which a
 * reply that is still arriving depends on. One fixture with awkward lines is cut at once as the
 * yardstick, then split at each position and in several sizes and compared with it. Tables pin the
 * exact cuts around the block length, and the last tests pin when a text is shown whole and when
 * in blocks.
 */
import { BLOCK_CHARS, cutBlocks, shownBlocks, takeBlocks } from './plain-blocks';

/**
 * Exactly length UTF-16 units: 2600 of a 12-unit word takes 217 repeats, 2604 units, and drops the
 * last 4.
 */
const long = (word: string, length: number) =>
  word.repeat(Math.ceil(length / word.length)).slice(0, length);

// Line breaks, empty lines, a long line with blanks, one without, and surrogate pairs at a cut.
const FIXTURE = [
  'First line',
  '',
  'Second 😀 line',
  long('lorem ipsum ', 2600),
  long('x', 2100),
  `${long('y', BLOCK_CHARS - 1)}😀${long('z', 10)}`,
  'last, still arriving',
].join('\n');

/** The blocks a live reply keeps when the text comes in the given pieces. */
function piecewise(pieces: readonly string[]): { blocks: string[]; rest: string } {
  const blocks: string[] = [];
  let rest = '';
  for (const piece of pieces) {
    // Just the uncut rest goes in again with the next piece; blocks already cut are final, so a
    // cut must not depend on text still to come.
    const cut = takeBlocks(rest + piece);
    blocks.push(...cut.blocks);
    rest = cut.rest;
  }
  return { blocks, rest };
}

describe('cutting plain text into blocks', () => {
  const whole = takeBlocks(FIXTURE);

  it('gives the very same blocks when the text is split at any position', () => {
    // Both ends are included, so one piece is empty there, and some splits fall between the halves
    // of a surrogate pair. The counts are compared first, so that each block has its counterpart.
    for (let at = 0; at <= FIXTURE.length; at++) {
      const split = piecewise([FIXTURE.slice(0, at), FIXTURE.slice(at)]);
      if (split.rest !== whole.rest || split.blocks.length !== whole.blocks.length) {
        throw new Error(`split at ${at} gives other blocks`);
      }
      split.blocks.forEach((block, i) => {
        if (block !== whole.blocks[i]) throw new Error(`split at ${at}: block ${i} differs`);
      });
    }
  });

  it.each([1, 7, 100, 1023, 1024, 1025, 4096])(
    'gives them too when the text comes in pieces of %i',
    (size) => {
      const pieces: string[] = [];
      for (let at = 0; at < FIXTURE.length; at += size) pieces.push(FIXTURE.slice(at, at + size));
      expect(piecewise(pieces)).toEqual(whole);
    },
  );

  it('keeps every character: joined, the blocks are the text', () => {
    // takeBlocks holds the unfinished tail back as rest, so it is added here; cutBlocks gives the
    // tail as a block too.
    expect(whole.blocks.join('') + whole.rest).toBe(FIXTURE);
    expect(cutBlocks(FIXTURE).join('')).toBe(FIXTURE);
  });

  it('ends each block with its line break, or cuts a long line within a block length', () => {
    for (const block of whole.blocks) {
      // The line break counts towards the length: BLOCK_CHARS - 1 characters and a break make one
      // full block.
      expect(block.length).toBeLessThanOrEqual(BLOCK_CHARS);
      expect(block.slice(0, -1)).not.toContain('\n');
      // A cut never parts a surrogate pair.
      expect(/[\uD800-\uDBFF]$/.test(block)).toBe(false);
    }
  });

  // A line of exactly BLOCK_CHARS stays in the rest; one character more forces a cut. The cut
  // falls after the blank at 601 characters, but a blank after a single x is passed over for a
  // full-length block. A pair that would straddle the limit moves whole to the rest, leaving a
  // block one unit short.
  it.each([
    { text: '', blocks: [], rest: '' },
    { text: 'one line', blocks: [], rest: 'one line' },
    { text: 'a\n', blocks: ['a\n'], rest: '' },
    { text: '\n\n', blocks: ['\n', '\n'], rest: '' },
    { text: 'a\n\nb', blocks: ['a\n', '\n'], rest: 'b' },
    { text: long('x', BLOCK_CHARS), blocks: [], rest: long('x', BLOCK_CHARS) },
    {
      text: long('x', BLOCK_CHARS + 1),
      blocks: [long('x', BLOCK_CHARS)],
      rest: 'x',
    },
    {
      text: `${long('x', BLOCK_CHARS - 1)}\nx`,
      blocks: [`${long('x', BLOCK_CHARS - 1)}\n`],
      rest: 'x',
    },
    {
      text: `${long('x', 600)} ${long('y', BLOCK_CHARS)}`,
      blocks: [`${long('x', 600)} `],
      rest: long('y', BLOCK_CHARS),
    },
    {
      text: `x ${long('y', BLOCK_CHARS)}`,
      blocks: [`x ${long('y', BLOCK_CHARS - 2)}`],
      rest: 'yy',
    },
    {
      text: `${long('y', BLOCK_CHARS - 1)}😀`,
      blocks: [long('y', BLOCK_CHARS - 1)],
      rest: '😀',
    },
  ] satisfies { text: string; blocks: string[]; rest: string }[])(
    'cuts $text.length characters into $blocks.length blocks',
    ({ text, blocks, rest }) => {
      expect(takeBlocks(text)).toEqual({ blocks, rest });
    },
  );

  it('cuts a line of 10 MB without a break into blocks of about 1 KB', () => {
    // 10,485,760 characters in more than 10,000 blocks average under 1,049 each.
    const line = long('word ', 10 * 1024 * 1024);
    const blocks = cutBlocks(line);
    expect(blocks.length).toBeGreaterThan(10_000);
    expect(blocks.join('')).toBe(line);
  });

  // Empty text gives one empty block, not none, and 16 KB is the longest text still kept whole.
  it.each([
    { what: 'an empty text', text: '', blocks: [''] },
    { what: 'a short text of lines', text: 'a\n\nb\n', blocks: ['a\n\nb\n'] },
    { what: 'a text of 16 KB', text: long('x', 16 * 1024), blocks: [long('x', 16 * 1024)] },
  ])('shows $what whole, in one paragraph as ever', ({ text, blocks }) => {
    expect(shownBlocks(text)).toEqual(blocks);
  });

  it('shows a longer text in its blocks', () => {
    // One character over that limit: 1,365 lines of 12 characters and a tail of 5, hence well over
    // 1,000 blocks.
    const text = long('lorem ipsum\n', 16 * 1024 + 1);
    expect(shownBlocks(text)).toEqual(cutBlocks(text));
    expect(shownBlocks(text).length).toBeGreaterThan(1000);
  });
});
