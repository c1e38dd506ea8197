import { memo, useEffect, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

export interface PlainTextProps {
  /** The text's blocks, as `shownBlocks` or a live reply has them; the array only grows. */
  blocks: readonly string[];
  /** How many blocks there are: a live reply's array grows in place. */
  count: number;
  /** The block still growing after them, if any. */
  open?: string;
  color: string;
}

/**
 * A text drawn as it is, one paragraph per block, so that what is laid out again as it grows
 * is the block still growing. Joined, the blocks' texts are the text, byte for byte. A text
 * longer than a frame can lay out is drawn a share a frame, from its start.
 */
export const PlainText = memo(function PlainText({
  blocks,
  count,
  open,
  color,
}: PlainTextProps): ReactNode {
  const shown = useBlocksDrawn(blocks, count);
  // The text's own last block, when nothing grows after it.
  const last = open ? -1 : count - 1;
  const openBlock =
    open !== undefined && open !== '' && shown === count ? (
      <TextBlock text={open} color={color} />
    ) : null;
  if (count <= GROUP_BLOCKS) {
    return (
      <>
        <Blocks blocks={blocks} from={0} to={shown} last={last} color={color} />
        {openBlock}
      </>
    );
  }
  // A long text's blocks stand in groups, so that what the layout goes through again as the
  // text grows is the groups and the one group still growing, not every block.
  const groups: ReactNode[] = [];
  for (let from = 0; from < shown; from += GROUP_BLOCKS) {
    const to = Math.min(shown, from + GROUP_BLOCKS);
    groups.push(
      <View key={from}>
        <Blocks
          blocks={blocks}
          from={from}
          to={to}
          last={last >= from && last < to ? last : -1}
          color={color}
        />
      </View>,
    );
  }
  return (
    <>
      {groups}
      {openBlock}
    </>
  );
});

const GROUP_BLOCKS = 64;

interface BlocksProps {
  blocks: readonly string[];
  from: number;
  to: number;
  last: number;
  color: string;
}

/** Blocks `from` up to `to`; drawn again only when that range, or the colour, changes. */
const Blocks = memo(function Blocks({ blocks, from, to, last, color }: BlocksProps): ReactNode {
  const drawn: ReactNode[] = [];
  for (let at = from; at < to; at++) {
    const block = blocks[at];
    drawn.push(
      <TextBlock key={at} text={at === last ? block : closedBlock(block)} color={color} />,
    );
  }
  return drawn;
});

interface TextBlockProps {
  text: string;
  color: string;
}

const TextBlock = memo(function TextBlock({ text, color }: TextBlockProps): ReactNode {
  return (
    <Text selectable style={[styles.text, { color }]}>
      {text}
    </Text>
  );
});

// A block followed by another, as its own paragraph. The web keeps its closing line break,
// which draws no extra line there, so that the page's text is the entry's; a phone would draw
// one, and an empty line there needs a blank to take a line's height. The text's last block
// keeps its break everywhere, as the whole text in one paragraph would.
const closedBlock =
  Platform.OS === 'web'
    ? (text: string) => text
    : (text: string) => (text.endsWith('\n') ? text.slice(0, -1) || ' ' : text);

// Characters laid out in the first frame, and in each after it: a block costs layout in
// proportion to its length, and a task of 50 ms holds about 100 KB of it in a busy browser. The
// first frame takes a whole reply of 100 KB, so that one which has just ended is drawn again at
// its full height at once; the frames after it leave room for the layout of what is drawn.
const FIRST_FRAME_CHARS = 128 * 1024;
const FRAME_CHARS = 32 * 1024;

/** How many of `blocks` to draw now: all that were drawn, and a frame's share more. */
function useBlocksDrawn(blocks: readonly string[], count: number): number {
  const [drawn, setDrawn] = useState(0);
  const budget = drawn === 0 ? FIRST_FRAME_CHARS : FRAME_CHARS;
  let shown = Math.min(drawn, count);
  for (let chars = 0; shown < count && chars < budget; shown++) {
    chars += blocks[shown].length;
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

const styles = StyleSheet.create({
  text: { fontSize: 16 },
});
