import { memo, type ReactNode } from 'react';
import { View } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { ParsedBlock } from '../../markdown/parse-block';
import { MarkdownBlock } from './markdown-block';
import { markdownColors, type MarkdownColors } from './markdown-colors';

export interface FormattedTextProps {
  blocks: readonly ParsedBlock[];
  /** The block still growing, of a reply that streams. */
  growing?: ParsedBlock;
  /** The app's copy: a code block's Copy code hands it the block's text. */
  onCopy: (text: string) => void;
}

/** A reply's text drawn as Markdown, block by block. */
export const FormattedText = memo(function FormattedText({
  blocks,
  growing,
  onCopy,
}: FormattedTextProps): ReactNode {
  const colors = markdownColors(useTheme());
  return (
    <View>
      <Blocks blocks={blocks} count={blocks.length} colors={colors} onCopy={onCopy} />
      {growing !== undefined ? (
        <MarkdownBlock block={growing} colors={colors} onCopy={onCopy} />
      ) : null}
    </View>
  );
});

interface BlocksProps {
  /** A stream's finished blocks, an array that grows in place: `count` tells a change. */
  blocks: readonly ParsedBlock[];
  count: number;
  colors: MarkdownColors;
  onCopy: (text: string) => void;
}

// Drawn again only when a block is added, not with every piece of the block still growing.
const Blocks = memo(function Blocks({ blocks, count, colors, onCopy }: BlocksProps): ReactNode {
  return blocks
    .slice(0, count)
    .map((block, at) => <MarkdownBlock key={at} block={block} colors={colors} onCopy={onCopy} />);
});
