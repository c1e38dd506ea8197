/*
 * Checks that text is cut into the same top-level Markdown blocks whether it arrives whole, in two
 * pieces or one character at a time. One fixture holding most block kinds serves the split tests,
 * with its expected blocks listed beside it. A table covers small edge cases, and the last two
 * tests cover text with no blank lines and text with no line ends.
 */
import { BLOCK_LIMIT, BlockCutter, cutBlocks } from './cut-blocks';

const FIXTURE = [
  '# Title',
  '',
  'Some **bold** text',
  'on two lines.',
  '',
  '- one',
  '- two',
  '',
  '  more of two',
  '',
  '1. first',
  '',
  '2. second',
  '',
  '```ts',
  'const a = 1;',
  '',
  'const b = 2;',
  '```',
  'After the fence.',
  '',
  '| a | b |',
  '|---|---|',
  '| 1 | 2 |',
  '',
  '    indented code',
  '',
  '    more code',
  '',
  '> quoted',
  '> still',
  '',
  '~~~',
  'tilde fence',
  '~~~',
  '',
  'The end.',
].join('\n');

/**
 * `The end.` is missing here because no line break follows it, so it stays the open text. The two
 * numbered items are separate blocks, since an unindented line after a blank ends a list.
 */
const BLOCKS = [
  '# Title',
  'Some **bold** text\non two lines.',
  '- one\n- two\n\n  more of two',
  '1. first',
  '2. second',
  '```ts\nconst a = 1;\n\nconst b = 2;\n```',
  'After the fence.',
  '| a | b |\n|---|---|\n| 1 | 2 |',
  '    indented code\n\n    more code',
  '> quoted\n> still',
  '~~~\ntilde fence\n~~~',
];

function streamed(pieces: readonly string[]) {
  const cutter = new BlockCutter();
  for (const piece of pieces) cutter.append(piece);
  return { done: [...cutter.done], open: cutter.open };
}

it('cuts a reply at its block ends', () => {
  expect(cutBlocks(FIXTURE)).toEqual({ done: BLOCKS, open: 'The end.' });
});

it.each([
  ['nothing', '', [], ''],
  ['a line still arriving', 'Hel', [], 'Hel'],
  ['blank lines only', '\n\n\n', [], ''],
  ['a paragraph waiting for what follows its blank', 'a\n\n', [], 'a'],
  ['a paragraph ended by the next line once it is whole', 'a\n\nb\n', ['a'], 'b'],
  ['a paragraph and a line still arriving', 'a\n\nb', [], 'a\n\nb'],
  ['a fence left open', '```js\ncode\n\nmore', [], '```js\ncode\n\nmore'],
  ['a fence closed by a longer run', '````\nx\n`````\nnext', ['````\nx\n`````'], 'next'],
  ['a fence not closed by the other mark', '```\nx\n~~~\n', [], '```\nx\n~~~'],
  ['inline code that looks like a fence', '``` a ` b\n\nc\n', ['``` a ` b'], 'c'],
  ['a list item going on after a blank', '- a\n\n  b\n\nc\n', ['- a\n\n  b'], 'c'],
  ['an indented line after a paragraph', 'a\n\n  b\n', ['a'], '  b'],
] satisfies [string, string, string[], string][])('%s', (_name, text, done, open) => {
  expect(cutBlocks(text)).toEqual({ done, open });
});

it('gives the same blocks however the text is split in two', () => {
  const whole = cutBlocks(FIXTURE);
  // Both ends of the range are included, so an empty first or second piece is tried as well.
  for (let at = 0; at <= FIXTURE.length; at++) {
    expect(streamed([FIXTURE.slice(0, at), FIXTURE.slice(at)])).toEqual(whole);
  }
});

it('gives the same blocks one character at a time', () => {
  expect(streamed([...FIXTURE])).toEqual(cutBlocks(FIXTURE));
});

it('never changes a finished block as the text grows, at every length', () => {
  for (let at = 0; at <= FIXTURE.length; at++) {
    const { done } = cutBlocks(FIXTURE.slice(0, at));
    // Each shorter text must yield a prefix of the full list; a block finished too early would
    // differ from its entry here.
    expect(BLOCKS.slice(0, done.length)).toEqual(done);
  }
});

it('ends a block without blank lines at a line end once it passes the limit', () => {
  const line = 'x'.repeat(100);
  const text = Array.from({ length: 200 }, () => line).join('\n');
  const { done, open } = cutBlocks(text);
  // Each line counts 101 with its break, so 41 lines reach 4141 and pass 4096. The 199 whole lines
  // thus give four blocks of 41 lines, and the rest stays open.
  expect(done.length).toBeGreaterThan(3);
  for (const block of done) expect(block.length).toBeLessThanOrEqual(BLOCK_LIMIT + 101);
  expect([...done, open].join('\n')).toBe(text);
});

// The size limit is checked only when a whole line comes in, so text without a line break is never
// cut.
it('keeps a line of a megabyte whole as it arrives piece by piece', () => {
  const pieces = Array.from({ length: 1000 }, () => 'y'.repeat(1000));
  expect(streamed(pieces)).toEqual({ done: [], open: pieces.join('') });
});
