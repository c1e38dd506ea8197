import { Lexer, Marked, type Token, type TokenizerExtension } from 'marked';

/** One block, as the views draw it: its tokens, or its text where formatting would not do. */
export type ParsedBlock =
  | { readonly kind: 'tokens'; readonly tokens: readonly Token[] }
  | { readonly kind: 'plain'; readonly text: string };

/** A math span or block, shown as its source in monospace. */
interface MathToken {
  type: 'math';
  raw: string;
  text: string;
  display: boolean;
}

// A block beyond these is shown as its text: parsing and drawing it would hold a frame far too
// long (a line of a megabyte, a run of back-ticks, thousands of columns or nesting levels).
export const PLAIN_ABOVE = 16_384;
const MOST_COLUMNS = 64;
const MOST_NESTING_PREFIX = 64;
const NESTING_PREFIX = /^(?:[ \t>]|[-*+](?=[ \t])|\d{1,9}[.)](?=[ \t]))*/;

const inlineMath: TokenizerExtension = {
  name: 'math',
  level: 'inline',
  start(src) {
    const at = src.search(/\$|\\\(/);
    return at < 0 ? undefined : at;
  },
  tokenizer(src) {
    const found =
      /^(?:\$\$([^$]+?)\$\$|\$(?![\s$])([^$\n]*?[^\s\\$])\$(?!\d)|\\\(([\s\S]+?)\\\))/.exec(src);
    if (found === null) return undefined;
    const text = found[1] ?? found[2] ?? found[3] ?? '';
    return { type: 'math', raw: found[0], text, display: false } satisfies MathToken;
  },
};

const blockMath: TokenizerExtension = {
  name: 'math',
  level: 'block',
  start(src) {
    const at = src.search(/^ {0,3}(?:\$\$|\\\[)/m);
    return at < 0 ? undefined : at;
  },
  tokenizer(src) {
    const found = /^ {0,3}(?:\$\$([\s\S]+?)\$\$|\\\[([\s\S]+?)\\\])[ \t]*(?:\n|$)/.exec(src);
    if (found === null) return undefined;
    const text = (found[1] ?? found[2] ?? '').trim();
    return { type: 'math', raw: found[0], text, display: true } satisfies MathToken;
  },
};

// Babel's lowering of named groups for the phones' engine numbers the back-reference of the
// second group in the rule that hides inline code from emphasis as the first: `~~` and `*` after
// a code span then stay marks. Renumbered here; the rule as published is left as it is.
for (const rules of Object.values(Lexer.rules.inline) as Record<string, unknown>[]) {
  const skip = rules.blockSkip;
  if (!(skip instanceof RegExp)) continue;
  const fixed = skip.source.replace('(?<!`)()(`+)[^`]+\\1(?!`)', '(?<!`)()(`+)[^`]+\\3(?!`)');
  if (fixed !== skip.source) rules.blockSkip = new RegExp(fixed, skip.flags);
}

const markdown = new Marked({ gfm: true, breaks: false, async: false });
markdown.use({ extensions: [blockMath, inlineMath] });

/** Parses one block of Markdown, as cut by `BlockCutter`. */
export function parseBlock(text: string): ParsedBlock {
  if (text.length > PLAIN_ABOVE || tooDeep(text) || tooWide(text)) return { kind: 'plain', text };
  let tokens: Token[];
  try {
    tokens = markdown.lexer(text);
  } catch {
    return { kind: 'plain', text };
  }
  if (tokens.some((token) => token.type === 'table' && token.header.length > MOST_COLUMNS)) {
    return { kind: 'plain', text };
  }
  return { kind: 'tokens', tokens };
}

// Lexing a table of a thousand columns alone takes longer than a frame: a block whose lines all
// hold more pipes than columns are allowed is not lexed at all.
function tooWide(text: string): boolean {
  const end = text.indexOf('\n');
  const firstLine = end < 0 ? text : text.slice(0, end);
  let pipes = 0;
  for (let at = firstLine.indexOf('|'); at >= 0; at = firstLine.indexOf('|', at + 1)) {
    if (++pipes > MOST_COLUMNS + 1) return true;
  }
  return false;
}

function tooDeep(text: string): boolean {
  let from = 0;
  while (from <= text.length) {
    const end = text.indexOf('\n', from);
    const line = text.slice(from, end < 0 ? undefined : end);
    if ((NESTING_PREFIX.exec(line)?.[0].length ?? 0) > MOST_NESTING_PREFIX) return true;
    if (end < 0) return false;
    from = end + 1;
  }
  return false;
}
