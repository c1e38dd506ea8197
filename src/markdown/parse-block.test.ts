/*
 * Checks that oversized or deeply nested blocks fall back to plain text, that hostile input comes
 * out as tokens, and that marks after inline code still work.
 */
import type { Tokens } from 'marked';

import { parseDocument } from './document';
import { parseBlock } from './parse-block';

/**
 * `row(2)` gives `| x | x |`; a table needs the same cell count in its header and its delimiter
 * row.
 */
const row = (cells: number) => `|${' x |'.repeat(cells)}`;

// The nested list indents level n by 2n spaces, so its text alone runs to about 100 million
// characters. The last two cases guard the other side: modest tables and lists must still be
// formatted.
it.each([
  ['10,000 nested block quotes', '>'.repeat(10_000) + ' deep', 'plain'],
  [
    '10,000 nested list levels',
    Array.from({ length: 10_000 }, (_, at) => `${'  '.repeat(at)}- x`).join('\n'),
    'plain',
  ],
  ['10,000 list markers on one line', '- '.repeat(10_000) + 'x', 'plain'],
  ['100,000 back-ticks', '`'.repeat(100_000), 'plain'],
  [
    'a table of 1,000 columns',
    [row(1000), `|${'---|'.repeat(1000)}`, row(1000)].join('\n'),
    'plain',
  ],
  ['a line of a megabyte', 'z'.repeat(1_000_000), 'plain'],
  ['a table of 64 columns', [row(64), `|${'---|'.repeat(64)}`, row(64)].join('\n'), 'tokens'],
  ['a nested list of a few levels', '- a\n  - b\n    - c', 'tokens'],
] satisfies [string, string, 'plain' | 'tokens'][])('%s: drawn as %s', (_name, text, kind) => {
  expect(parseBlock(text).kind).toBe(kind);
});

it.each([
  ['a script', '<script>alert(1)</script>', 'html'],
  ['a javascript link', '[x](javascript:alert(1))', 'paragraph'],
  ['an image at loopback', '![x](http://127.0.0.1:9/x.png)', 'paragraph'],
  ['unclosed everything', '**a *b `c [d](e ~~f\n```\ng', 'paragraph'],
] satisfies [string, string, string][])(
  'parses %s into tokens, never markup',
  (_name, text, first) => {
    const [block] = parseDocument(text);
    // Only the type of the first token is checked; a script stays an `html` token holding its
    // source.
    expect(block?.kind === 'tokens' && block.tokens[0]?.type).toBe(first);
  },
);

it.each(['`code` and ~~old~~', '`a` then *b*', '``x`` **y**'])(
  'keeps the marks after inline code working in %j',
  (text) => {
    const [block] = parseDocument(text);
    const first = block?.kind === 'tokens' ? (block.tokens[0] as Tokens.Generic) : undefined;
    // For the first input the tokens are the code, the text ` and `, then `del`; a mark missed
    // after the code would leave no third token of these types.
    expect(first?.tokens?.map((token) => token.type)).toEqual([
      'codespan',
      'text',
      expect.stringMatching(/del|em|strong/),
    ]);
  },
);
