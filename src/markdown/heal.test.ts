/*
 * Checks that a block cut off at any point is closed so that no raw marks show. The table compares
 * healed text directly, while the two loops parse each healed prefix, as a growing reply would be.
 */
import { parseDocument } from './document';
import { healBlock } from './heal';
import { spokenText } from './spoken-text';

it.each([
  ['bold', 'Some **bold', 'Some **bold**'],
  ['italic', 'an *aside', 'an *aside*'],
  ['strikethrough', 'was ~~wrong', 'was ~~wrong~~'],
  ['inline code', 'call `f(', 'call `f(`'],
  ['a link without its address yet', 'see [the docs](https://exa', 'see the docs'],
  ['an image without its address yet', '![a cat](http://exa', '![a cat]()'],
  ['an open fence, which runs to the end as it is', '```js\nlet a', '```js\nlet a'],
  ['whole text', 'All **done** here.', 'All **done** here.'],
] satisfies [string, string, string][])('heals %s', (_name, text, healed) => {
  expect(healBlock(text)).toBe(healed);
});

const FIXTURE =
  '## A **bold** start, *then* `code` and ~~old~~ text with [a link](https://example.com/x).';

it('shows no mark of unfinished markup at any point of a growing block', () => {
  for (let at = 1; at <= FIXTURE.length; at++) {
    const words = spokenText(parseDocument(healBlock(FIXTURE.slice(0, at))));
    // Spoken text holds what a reader would see, so a leftover mark here means the markup was not
    // closed or dropped.
    expect(words).not.toMatch(/\*|`|~~|\]\(|^#/);
  }
});

it('draws an open fence as code from its first line on', () => {
  const code = '```py\nprint(1)\n';
  // Six characters take in the fence, `py` and the line break, the first point where the language
  // is complete.
  for (let at = 6; at <= code.length; at++) {
    const [block] = parseDocument(healBlock(code.slice(0, at)));
    expect(block?.kind === 'tokens' && block.tokens[0]).toMatchObject({ type: 'code', lang: 'py' });
  }
});
