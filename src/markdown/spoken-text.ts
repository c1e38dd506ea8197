import type { Token, Tokens } from 'marked';

import { BlockCutter } from './cut-blocks';
import { BlockDocument, parseDocument } from './document';
import { decodeEntities } from './entities';
import { parseBlock, type ParsedBlock } from './parse-block';

const CODE_BLOCK_SPOKEN = 'Code block';

/** What speech reads of formatted blocks: the words, never the marks; code only as its name. */
export function spokenText(blocks: readonly ParsedBlock[]): string {
  return blocks
    .map((block) => (block.kind === 'plain' ? block.text : blockWords(block.tokens)))
    .filter((words) => words !== '')
    .join('\n\n');
}

function blockWords(tokens: readonly Token[]): string {
  const parts: string[] = [];
  for (const token of tokens) {
    const words = tokenWords(token);
    if (words !== '') parts.push(words);
  }
  return parts.join('\n');
}

function tokenWords(token: Token): string {
  switch (token.type) {
    case 'code':
      return `${CODE_BLOCK_SPOKEN}.`;
    case 'space':
    case 'hr':
    case 'def':
    case 'checkbox':
      return '';
    case 'br':
      return '\n';
    case 'list':
      return (token.items as Token[]).map((item) => tokenWords(item)).join('\n');
    case 'table':
      return [token.header as Cell[], ...(token.rows as Cell[][])]
        .map((row) => row.map((cell) => inlineWords(cell.tokens)).join(', '))
        .join('\n');
    case 'image':
      return token.text as string;
    case 'math':
    case 'codespan':
    case 'escape':
    case 'html':
      return token.text as string;
    case 'list_item':
    case 'blockquote':
      return blockWords(token.tokens ?? []);
    case 'heading':
    case 'paragraph':
      return inlineWords(token.tokens ?? []);
    default: {
      const other = token as Tokens.Generic;
      return other.tokens !== undefined
        ? inlineWords(other.tokens)
        : decodeEntities(String(other.text ?? ''));
    }
  }
}

interface Cell {
  tokens: Token[];
}

function inlineWords(tokens: readonly Token[]): string {
  return tokens.map(tokenWords).join('');
}

/** What speech reads of a whole reply drawn as Markdown. */
export function spokenMarkdown(text: string): string {
  return spokenText(parseDocument(text));
}

interface Slices {
  due(): boolean;
  pause(): Promise<void>;
}

/** The same words, the reply parsed a slice at a time, so that a long one holds no frame. */
export async function spokenMarkdownInSlices(text: string, slices: Slices): Promise<string> {
  const document = new BlockDocument(text);
  while (document.parseUntil(() => slices.due()) < document.length) await slices.pause();
  return spokenText(document.parsed);
}

interface SpeechFeed {
  push(piece: string): void;
  finish(more: readonly string[]): void;
  stop(): void;
}

/**
 * A reading of a streamed reply drawn as Markdown: each block is handed on as its words once it
 * has ended, so that no mark of a half-arrived block is read.
 */
export function spokenMarkdownFeed(inner: SpeechFeed): SpeechFeed {
  const cutter = new BlockCutter();
  let told = 0;
  const tell = (block: string) => {
    const words = spokenText([parseBlock(block)]);
    if (words !== '') inner.push(`${words}\n\n`);
  };
  return {
    push: (piece) => {
      cutter.append(piece);
      while (told < cutter.done.length) tell(cutter.done[told++]!);
    },
    finish: (more) => {
      if (cutter.open !== '') tell(cutter.open);
      inner.finish(more);
    },
    stop: () => inner.stop(),
  };
}
