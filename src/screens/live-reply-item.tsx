import { memo, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, type MD3Theme } from 'react-native-paper';

import { cardColor } from '../ui/theme';
import type { LiveReplyView } from './live-reply-view';
import { STOP_REPLY_LABEL, STOP_REPLY_TEXT } from './labels';
import { bubbleStyles } from './message-bubble';

export interface LiveReplyItemProps {
  reply: LiveReplyView;
  theme: MD3Theme;
  onStop: (id: number) => void;
}

/**
 * A reply that is still arriving: its bubble, once there is text, and its Stop under it. Only
 * this item redraws as the text grows, at most once a frame, and of the text only the block that
 * is still open: the closed blocks are runs of the same paragraph that never change.
 */
export const LiveReplyItem = memo(function LiveReplyItem({
  reply,
  theme,
  onStop,
}: LiveReplyItemProps): ReactNode {
  useSyncExternalStore(reply.subscribe, reply.version);
  const blocks = reply.blocks();
  const open = reply.openBlock();
  const color = theme.colors.onSurface;
  return (
    <View style={styles.item}>
      {blocks.length > 0 || open !== '' ? (
        <View
          style={[bubbleStyles.bubble, bubbleStyles.other, { backgroundColor: cardColor(theme) }]}
          // Screen readers get the reply once it is whole, as an entry; not piece by piece.
          aria-busy
          accessibilityLiveRegion="none"
        >
          <Text selectable style={[bubbleStyles.text, { color }]}>
            {blocks.map((block, at) => (
              <Block key={at} text={block} />
            ))}
            {open}
          </Text>
        </View>
      ) : null}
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

const Block = memo(function Block({ text }: { text: string }): ReactNode {
  return <Text>{text}</Text>;
});

const styles = StyleSheet.create({
  item: { alignItems: 'flex-start' },
  stop: { marginBottom: 4 },
});
