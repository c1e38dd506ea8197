/*
 * Runs short Markdown replies through `spokenMarkdown` and compares the result with the exact
 * words speech should read, line breaks included.
 */
import { spokenMarkdown } from './spoken-text';

// Blocks are joined by a blank line, list items and table rows by one line break, cells by a
// comma: the row `| 1 | 2 |` reads `1, 2`.
it.each([
  ['emphasis', 'Some **bold**, *italic* and ~~old~~ words', 'Some bold, italic and old words'],
  ['a heading', '## Setup', 'Setup'],
  ['a list', '- one\n- two\n\n1. three\n', 'one\ntwo\n\nthree'],
  ['a task list', '- [x] done\n- [ ] open', 'done\nopen'],
  [
    'a code block, by its name only',
    'Run:\n\n```sh\nrm -rf /tmp/x\n```\n\nDone.',
    'Run:\n\nCode block.\n\nDone.',
  ],
  ['a table', '| a | b |\n|---|---|\n| 1 | 2 |', 'a, b\n1, 2'],
  ['a link, by its text', 'See [the guide](https://example.com).', 'See the guide.'],
  ['an image, by its alt text', '![a cat](http://127.0.0.1/cat.png)', 'a cat'],
  ['a quote', '> wise words', 'wise words'],
  ['entities', 'a &amp; b &lt;c&gt; &#65;', 'a & b <c> A'],
  ['inline code and math', 'Use `x` and $y^2$', 'Use x and y^2'],
] satisfies [string, string, string][])('reads %s as words', (_name, text, words) => {
  expect(spokenMarkdown(text)).toBe(words);
});
