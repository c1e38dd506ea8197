/*
 * Turns the inline tokens of a paragraph, heading or table cell into nested texts and strings.
 * Styled tokens recurse through `inlineNodes`, so bold inside a link keeps both styles, while
 * code, escapes and plain text end the descent. Links and image addresses meet in `InlineLink`,
 * which decides whether they can be pressed.
 */
import { useState, type ReactNode } from 'react';
import { Platform, StyleSheet, Text } from 'react-native';
import type { Token } from 'marked';

import { decodeEntities } from '../../markdown/entities';
import { openableUrl } from '../../markdown/links';
import { linkProps } from './link-props';
import type { MarkdownColors } from './markdown-colors';

export const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

/** Inline tokens as nested texts, inside the paragraph, heading or cell that holds them. */
export function inlineNodes(tokens: readonly Token[], colors: MarkdownColors): ReactNode[] {
  return tokens.map((token, at) => inlineNode(token, colors, at));
}

function inlineNode(token: Token, colors: MarkdownColors, key: number): ReactNode {
  switch (token.type) {
    case 'strong':
      return (
        <Text key={key} style={inline.strong}>
          {inlineNodes(token.tokens ?? [], colors)}
        </Text>
      );
    case 'em':
      return (
        <Text key={key} style={inline.em}>
          {inlineNodes(token.tokens ?? [], colors)}
        </Text>
      );
    case 'del':
      return (
        <Text key={key} style={inline.del}>
          {inlineNodes(token.tokens ?? [], colors)}
        </Text>
      );
    // The text is drawn as the token holds it; entities are not decoded, so `&amp;` written in
    // code stays as written.
    case 'codespan':
    case 'math':
      return (
        <Text
          key={key}
          style={[inline.code, { color: colors.code, backgroundColor: colors.codeBackground }]}
        >
          {token.text as string}
        </Text>
      );
    // Within a text, a line break is just a newline character.
    case 'br':
      return '\n';
    case 'link':
      return (
        <InlineLink key={key} href={token.href as string} colors={colors}>
          {inlineNodes(token.tokens ?? [], colors)}
        </InlineLink>
      );
    // An image with the alt text `cat` reads as `cat` followed by its address in brackets, or as
    // `cat` alone when the address is empty.
    case 'image':
      // Never fetched: a reply must not make the device contact a third party.
      return (
        <Text key={key}>
          {token.text as string}
          {(token.href as string) !== '' ? (
            <>
              {' ('}
              <InlineLink href={token.href as string} colors={colors}>
                {token.href as string}
              </InlineLink>
              {')'}
            </>
          ) : null}
        </Text>
      );
    // A token with children is drawn through them; only one without is decoded, so `&amp;` in
    // prose shows as `&`.
    case 'text':
      return token.tokens !== undefined ? (
        <Text key={key}>{inlineNodes(token.tokens, colors)}</Text>
      ) : (
        decodeEntities(token.text as string)
      );
    case 'escape':
      return token.text as string;
    // The list item's marker already shows the box.
    case 'checkbox':
      return null;
    // Raw HTML is shown as the text it is, never as markup.
    default:
      return token.raw;
  }
}

interface InlineLinkProps {
  href: string;
  colors: MarkdownColors;
  children: ReactNode;
}

/** A link that opens only web and mail addresses; a long press shows where it leads. */
function InlineLink({ href, colors, children }: InlineLinkProps): ReactNode {
  // The state comes before the early return because hooks must run in the same order on every
  // draw.
  const [shown, setShown] = useState(false);
  const url = openableUrl(href);
  // An address that `openableUrl` turns down leaves its words as ordinary text, with no link role,
  // underline or press.
  if (url === undefined) return <Text>{children}</Text>;
  // The long press shows the address that `linkProps` is given, not the link's words, so a label
  // that names another place can be checked before opening.
  return (
    <Text
      role="link"
      style={[inline.link, { color: colors.link }]}
      onLongPress={() => setShown((was) => !was)}
      {...linkProps(url)}
    >
      {children}
      {shown ? ` <${url}>` : null}
    </Text>
  );
}

const inline = StyleSheet.create({
  strong: { fontWeight: 'bold' },
  em: { fontStyle: 'italic' },
  del: { textDecorationLine: 'line-through' },
  code: { fontFamily: MONOSPACE, fontSize: 14 },
  link: { textDecorationLine: 'underline' },
});
