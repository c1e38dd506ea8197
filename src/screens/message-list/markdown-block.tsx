/*
 * Turns one parsed block into native views. A plain block is cut into pieces of text; the tokens
 * of any other go through `blockNode`, which hands inline content to `inlineNodes` and code and
 * tables to their own components. Quotes and list items hold blocks themselves, so they come back
 * to `blockNodes`, with the colours and the copy callback carried down in a `Drawing`.
 */
import { memo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Token, Tokens } from 'marked';

import type { ParsedBlock } from '../../markdown/parse-block';
import { CodeBlock } from './code-block';
import type { MarkdownColors } from './markdown-colors';
import { inlineNodes, MONOSPACE } from './markdown-inline';
import { MarkdownTable } from './markdown-table';

export interface MarkdownBlockProps {
  block: ParsedBlock;
  colors: MarkdownColors;
  onCopy: (text: string) => void;
}

/** One block of a formatted reply; drawn once, since a finished block never changes. */
export const MarkdownBlock = memo(function MarkdownBlock({
  block,
  colors,
  onCopy,
}: MarkdownBlockProps): ReactNode {
  if (block.kind === 'plain') return <PlainText text={block.text} color={colors.text} />;
  return <>{blockNodes(block.tokens, { colors, onCopy })}</>;
});

interface Drawing {
  colors: MarkdownColors;
  onCopy: (text: string) => void;
}

/**
 * An index is enough as a key, because the tokens of a finished block are neither reordered nor
 * replaced.
 */
function blockNodes(tokens: readonly Token[], drawing: Drawing): ReactNode[] {
  return tokens.map((token, at) => blockNode(token, drawing, at));
}

/**
 * Indexed by depth minus one: a depth of 1 gives 24, and 5 and 6 both give 16, the size of a
 * paragraph, where only the bold weight and margins still set them apart.
 */
const HEADING_SIZES = [24, 21, 19, 17, 16, 16];

function blockNode(token: Token, drawing: Drawing, key: number): ReactNode {
  const { colors } = drawing;
  switch (token.type) {
    // Blank space and link definitions have nothing to show. A checkbox is left out because `List`
    // draws it as the item's marker; drawing it here too would show it twice.
    case 'space':
    case 'def':
    case 'checkbox':
      return null;
    case 'heading':
      return (
        <Text
          key={key}
          selectable
          role="heading"
          aria-level={token.depth as number}
          style={[
            styles.heading,
            { color: colors.text, fontSize: HEADING_SIZES[(token.depth as number) - 1] },
          ]}
        >
          {inlineNodes(token.tokens ?? [], colors)}
        </Text>
      );
    // A tight list item holds `text` where a loose one holds `paragraph`, so both are drawn alike;
    // a token without inline children falls back to its own text.
    case 'paragraph':
    case 'text':
      return (
        <Text key={key} selectable style={[styles.paragraph, { color: colors.text }]}>
          {token.tokens !== undefined ? inlineNodes(token.tokens, colors) : (token.text as string)}
        </Text>
      );
    // Only the first word after the fence is the language: `ts title=x` gives `ts`, and a fence
    // with nothing after it gives an empty string.
    case 'code':
      return (
        <CodeBlock
          key={key}
          code={token.text as string}
          language={((token.lang as string | undefined) ?? '').split(/\s/)[0]!}
          colors={colors}
          onCopy={drawing.onCopy}
        />
      );
    case 'math':
      return (
        <Text key={key} selectable style={[styles.math, { color: colors.code }]}>
          {token.text as string}
        </Text>
      );
    // The changed colours are passed to everything inside, nested quotes and lists included.
    case 'blockquote':
      return (
        <View key={key} style={[styles.quote, { borderLeftColor: colors.line }]}>
          {blockNodes(token.tokens ?? [], { ...drawing, colors: quoted(colors) })}
        </View>
      );
    case 'list':
      return <List key={key} list={token as Tokens.List} drawing={drawing} />;
    case 'table':
      return <MarkdownTable key={key} table={token as Tokens.Table} colors={colors} />;
    case 'hr':
      return <View key={key} style={[styles.rule, { backgroundColor: colors.line }]} />;
    // Raw HTML and anything unknown are shown as the text they are.
    default:
      // The raw text of a block can end in line breaks, which would show as empty lines below it.
      return (
        <Text key={key} selectable style={[styles.paragraph, { color: colors.text }]}>
          {token.raw.replace(/\n+$/, '')}
        </Text>
      );
  }
}

/**
 * A task's box takes the place of a bullet or number, even in an ordered list. Numbers count on
 * from the list's own start: with a start of 3, the third item shows `5.`. An unordered list has
 * no numeric start, and its 1 is never shown. Bullets and numbers are hidden from screen readers,
 * while a task's box is announced with its state.
 */
function List({ list, drawing }: { list: Tokens.List; drawing: Drawing }): ReactNode {
  const first = typeof list.start === 'number' ? list.start : 1;
  return (
    <View role="list" style={styles.list}>
      {list.items.map((item, at) => (
        <View key={at} role="listitem" style={styles.item}>
          <Text
            style={[styles.marker, { color: drawing.colors.text }]}
            aria-hidden={!item.task}
            role={item.task ? 'checkbox' : undefined}
            aria-checked={item.task ? item.checked === true : undefined}
          >
            {item.task
              ? item.checked === true
                ? '☑'
                : '☐'
              : list.ordered
                ? `${first + at}.`
                : '•'}
          </Text>
          <View style={styles.itemBody}>{blockNodes(item.tokens, drawing)}</View>
        </View>
      ))}
    </View>
  );
}

/**
 * Replaces only the text colour, so links and code in a quote keep theirs.
 */
const quoted = (colors: MarkdownColors): MarkdownColors => ({ ...colors, text: colors.quote });

// Pieces of a text too long to lay out as one, each of them laid out once.
const PLAIN_PIECE = 1024;

/**
 * A text of 2,500 characters makes pieces of 1,024, 1,024 and 452; an empty one makes none. The
 * cuts fall at fixed offsets, so when text is added at the end the full pieces before it keep both
 * key and content, and their memo skips them.
 */
function PlainText({ text, color }: { text: string; color: string }): ReactNode {
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += PLAIN_PIECE) {
    pieces.push(text.slice(at, at + PLAIN_PIECE));
  }
  return (
    <>
      {pieces.map((piece, at) => (
        <PlainPiece key={at} text={piece} color={color} />
      ))}
    </>
  );
}

const PlainPiece = memo(function PlainPiece({ text, color }: { text: string; color: string }) {
  return (
    <Text selectable style={[styles.paragraph, { color }]}>
      {text}
    </Text>
  );
});

/**
 * The marker repeats the paragraph's font size, line height and vertical margin so that it lines
 * up with the first line of its item; change them together. `flexShrink` on the body lets long
 * text wrap beside the marker.
 */
const styles = StyleSheet.create({
  heading: { fontWeight: 'bold', marginTop: 8, marginBottom: 4 },
  paragraph: { fontSize: 16, lineHeight: 23, marginVertical: 3 },
  math: { fontFamily: MONOSPACE, fontSize: 14, marginVertical: 4 },
  quote: { borderLeftWidth: 3, paddingLeft: 10, marginVertical: 4 },
  list: { marginVertical: 2 },
  item: { flexDirection: 'row' },
  marker: { fontSize: 16, lineHeight: 23, minWidth: 22, marginVertical: 3, paddingRight: 4 },
  itemBody: { flexShrink: 1, flexGrow: 1 },
  rule: { height: 1, marginVertical: 10 },
});
