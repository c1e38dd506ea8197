import { memo, useEffect, useState, type ReactNode } from 'react';
import { Platform, StyleSheet } from 'react-native';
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
  return (
    <>
      {blocks.slice(0, shown).map((block, at) => (
        <TextBlock
          key={at}
          text={at === count - 1 && !open ? block : closedBlock(block)}
          color={color}
        />
      ))}
      {open !== undefined && open !== '' && shown === count ? (
        <TextBlock text={open} color={color} />
      ) : null}
    </>
  );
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
// proportion to its length, and a frame of 50 ms holds about 100 KB of it on a slow phone's
// browser.
const FIRST_FRAME_CHARS = 128 * 1024;
const FRAME_CHARS = 64 * 1024;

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
