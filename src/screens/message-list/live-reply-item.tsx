import { memo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, useTheme } from 'react-native-paper';

import { StreamedDocument } from '../../markdown/document';
import { cardColor } from '../../ui/theme';
import { rememberStream } from './formatted-entry';
import { FormattedText } from './formatted-text';
import type { LiveReplyView } from './live-reply-view';
import { STOP_REPLY_LABEL, STOP_REPLY_TEXT } from '../shared/labels';
import { bubbleStyles } from './message-bubble';
import { PlainText } from './plain-text';
import { ThinkingSection } from './thinking-section';
import { TypingIndicator } from './typing-indicator';

export interface LiveReplyItemProps {
  reply: LiveReplyView;
  onStop: (id: number) => void;
  /** Its height has changed. */
  onGrow: () => void;
  /** Copies a text, as a long press on a bubble does. */
  onCopy?: (text: string) => void;
  /** Drawn as Markdown, each code block's Copy code handing its text to `onCopy`. */
  formatted?: boolean;
}

/**
 * A reply that is still arriving: the typing indicator until text comes, then its bubble, and
 * its Stop under either. Only this item redraws as the text grows, at most once a frame, and of
 * the text only the block that is still arriving: the blocks before it never change.
 */
export const LiveReplyItem = memo(function LiveReplyItem({
  reply,
  onStop,
  onGrow,
  onCopy = noCopy,
  formatted,
}: LiveReplyItemProps): ReactNode {
  const theme = useTheme();
  useSyncExternalStore(reply.subscribe, reply.version);
  const [document] = useState(() => {
    const made = new StreamedDocument();
    rememberStream(made);
    return made;
  });
  const blocks = reply.blocks();
  const open = reply.openBlock();
  const thinking = reply.thinking();
  const markdown = formatted === true && document.update(blocks, open);
  const color = theme.colors.onSurface;
  return (
    <View style={styles.item} onLayout={onGrow}>
      {blocks.length > 0 || open !== '' || thinking !== undefined ? (
        <View
          style={[bubbleStyles.bubble, bubbleStyles.other, { backgroundColor: cardColor(theme) }]}
          // Screen readers get the reply once it is whole, as an entry; not piece by piece.
          aria-busy
          accessibilityLiveRegion="none"
        >
          {thinking !== undefined && (
            <ThinkingSection
              thinking={thinking}
              live={!reply.answering()}
              seconds={reply.thoughtSeconds()}
              onCopy={onCopy}
            />
          )}
          {markdown ? (
            <FormattedText blocks={markdown.done} growing={markdown.growing} onCopy={onCopy} />
          ) : (
            <PlainText blocks={blocks} count={blocks.length} open={open} color={color} />
          )}
        </View>
      ) : (
        <View style={styles.indicator}>{TypingIndicator}</View>
      )}
      <Button
        compact
        mode="text"
        style={styles.stop}
        accessibilityLabel={STOP_REPLY_LABEL}
        onPress={() => onStop(reply.id)}
      >
        {STOP_REPLY_TEXT}
      </Button>
    </View>
  );
});

const noCopy = () => {};

const styles = StyleSheet.create({
  item: { alignItems: 'flex-start' },
  stop: { marginBottom: 4 },
  indicator: { paddingHorizontal: 4, paddingVertical: 8 },
});
