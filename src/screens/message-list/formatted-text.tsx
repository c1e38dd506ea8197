import { memo, useEffect, useState, type ReactNode } from 'react';
import { Platform, View } from 'react-native';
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

/**
 * A reply's text drawn as Markdown, block by block. A long one is drawn a share a frame, from
 * its start, since the browser's layout of formatted blocks, not their parse, is what would hold
 * a frame.
 */
export const FormattedText = memo(function FormattedText({
  blocks,
  growing,
  onCopy,
}: FormattedTextProps): ReactNode {
  const colors = markdownColors(useTheme());
  const count = blocks.length;
  const shown = useBlocksDrawn(blocks, count);
  const groups: ReactNode[] = [];
  // The blocks stand in groups, so that what the layout goes through again as a stream's last
  // block grows is the groups and the one group still growing, not every block of the reply.
  for (let from = 0; from < shown; from += GROUP_BLOCKS) {
    const to = Math.min(shown, from + GROUP_BLOCKS);
    groups.push(
      <View key={from} style={GROUP_STYLE}>
        <Blocks blocks={blocks} from={from} to={to} colors={colors} onCopy={onCopy} />
      </View>,
    );
  }
  return (
    <View>
      {groups}
      {growing !== undefined && shown === count ? (
        <MarkdownBlock block={growing} colors={colors} onCopy={onCopy} />
      ) : null}
    </View>
  );
});

const GROUP_BLOCKS = 16;

// A group out of view is neither laid out nor painted again as the reply grows below it; once
// drawn, it keeps the height it was drawn at. The browser's own find and screen readers still
// reach its text.
const GROUP_STYLE =
  Platform.OS === 'web'
    ? ({ contentVisibility: 'auto', containIntrinsicSize: 'auto 400px' } as object)
    : undefined;

interface BlocksProps {
  /** A stream's finished blocks, an array that grows in place: `to` tells a change. */
  blocks: readonly ParsedBlock[];
  from: number;
  to: number;
  colors: MarkdownColors;
  onCopy: (text: string) => void;
}

// Drawn again only when a block is added to its group, not with every piece of the block still
// growing.
const Blocks = memo(function Blocks({ blocks, from, to, colors, onCopy }: BlocksProps): ReactNode {
  const drawn: ReactNode[] = [];
  for (let at = from; at < to; at++) {
    drawn.push(<MarkdownBlock key={at} block={blocks[at]!} colors={colors} onCopy={onCopy} />);
  }
  return drawn;
});

// Characters of Markdown laid out in the first frame, and in each after it. Formatted blocks
// cost the browser's layout several times what their text alone would, about 1.2 ms a
// kilobyte in a busy browser: a frame's share stays well under a 50 ms task.
const FIRST_FRAME_CHARS = 4 * 1024;
const FRAME_CHARS = 12 * 1024;

const sizes = new WeakMap<ParsedBlock, number>();

function blockSize(block: ParsedBlock): number {
  if (block.kind === 'plain') return block.text.length;
  let size = sizes.get(block);
  if (size === undefined) {
    size = 0;
    for (const token of block.tokens) size += token.raw.length;
    sizes.set(block, size);
  }
  return size;
}

/** How many of `blocks` to draw now: all that were drawn, and a frame's share more. */
function useBlocksDrawn(blocks: readonly ParsedBlock[], count: number): number {
  const [drawn, setDrawn] = useState(0);
  const budget = drawn === 0 ? FIRST_FRAME_CHARS : FRAME_CHARS;
  let shown = Math.min(drawn, count);
  for (let chars = 0; shown < count && chars < budget; shown++) {
    chars += blockSize(blocks[shown]!);
  }
  // Once all are drawn, the next blocks count from there, as React has it for state that
  // follows from a prop.
  if (shown === count && shown !== drawn) setDrawn(shown);
  useEffect(() => {
    if (shown >= count) return;
    const frame = requestAnimationFrame(() => setDrawn(shown));
    return () => cancelAnimationFrame(frame);
  }, [count, shown]);
  return shown;
}
