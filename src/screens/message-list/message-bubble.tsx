import { memo, useCallback, useMemo, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { cardColor, SEED_COLOR } from '../../ui/theme';
import { BUBBLE_HINT, COPY_ACTION_LABEL } from '../shared/labels';
import { shownBlocks } from './plain-blocks';
import { PlainText } from './plain-text';
import { formattedDocument, spokenWords } from './formatted-entry';
import { FormattedEntryText } from './formatted-entry-text';
import { copyOnLongPress, isSelectingText, notePressStart } from './selection-guard';
import { entryThinking } from './entry-thinking';
import { ThinkingSection } from './thinking-section';
import type { ConversationEntry } from '../../types/conversation-entry';

const USER_TEXT_COLOR = '#FFFFFF';

export interface MessageBubbleProps {
  entry: ConversationEntry;
  onTap: (text: string) => void;
  onLongPress: (text: string) => void;
  /** A part of the content to mark, from and to in UTF-16 units: a search's match. */
  mark?: { readonly from: number; readonly to: number };
  /** Replies are drawn as Markdown; questions stay as typed. */
  formatted?: boolean;
}

/** One entry's bubble: the user's on the right in the seed colour, every other on the left. */
export const MessageBubble = memo(function MessageBubble({
  entry,
  onTap,
  onLongPress,
  mark,
  formatted = false,
}: MessageBubbleProps): ReactNode {
  const theme = useTheme();
  const fromUser = entry.get('role') === 'user';
  const { answer: content, thinking } = useMemo(() => entryThinking(entry), [entry]);
  const asMarkdown = formatted && entry.get('role') === 'model';
  const copy = useCallback(() => onLongPress(content), [onLongPress, content]);
  const longPress = useMemo(() => copyOnLongPress(copy), [copy]);
  const blocks = useMemo(() => shownBlocks(content), [content]);
  const look = [
    bubbleStyles.bubble,
    fromUser ? bubbleStyles.user : [bubbleStyles.other, { backgroundColor: cardColor(theme) }],
  ];
  const pressable = (
    <Pressable
      // A formatted reply is not one button to a screen reader, which then reaches its headings,
      // lists and code one by one.
      accessible={asMarkdown ? false : undefined}
      accessibilityRole={BUBBLE_ROLE}
      accessibilityHint={BUBBLE_HINT}
      accessibilityActions={COPY_ACTIONS}
      onAccessibilityAction={(event) => {
        if (event.nativeEvent.actionName === 'longpress') copy();
      }}
      style={thinking === undefined ? look : undefined}
      onPressIn={notePressStart}
      onPress={() => {
        if (!isSelectingText()) onTap(asMarkdown ? spokenWords(entry, content) : content);
      }}
      {...longPress}
    >
      {asMarkdown ? (
        <FormattedEntryText document={formattedDocument(entry, content)} onCopy={onLongPress} />
      ) : mark === undefined ? (
        <PlainText
          blocks={blocks}
          count={blocks.length}
          color={fromUser ? USER_TEXT_COLOR : theme.colors.onSurface}
        />
      ) : (
        // A search's match is marked inside the one paragraph of the whole text.
        <Text
          selectable
          style={[
            bubbleStyles.text,
            { color: fromUser ? USER_TEXT_COLOR : theme.colors.onSurface },
          ]}
        >
          {content.slice(0, mark.from)}
          <Text
            style={{
              backgroundColor: theme.colors.tertiaryContainer,
              color: theme.colors.onTertiaryContainer,
            }}
          >
            {content.slice(mark.from, mark.to)}
          </Text>
          {content.slice(mark.to)}
        </Text>
      )}
    </Pressable>
  );
  if (thinking === undefined) return pressable;
  // The thinking's own control stands beside the answer's, not inside it, where a screen reader
  // would hear one button for both.
  return (
    <View style={look}>
      <ThinkingSection
        thinking={thinking.text}
        live={false}
        seconds={thinking.seconds}
        onCopy={onLongPress}
      />
      {pressable}
    </View>
  );
});

// react-native-web draws a button role as a <button>, whose text Firefox does not let a drag select.
const BUBBLE_ROLE = Platform.OS === 'web' ? undefined : 'button';
const COPY_ACTIONS = [{ name: 'longpress', label: COPY_ACTION_LABEL }];

/** Shared with the bubble of a reply that is still arriving, which must look the same. */
export const bubbleStyles = StyleSheet.create({
  bubble: {
    maxWidth: '100%',
    marginVertical: 4,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 20,
  },
  user: { alignSelf: 'flex-end', backgroundColor: SEED_COLOR },
  other: { alignSelf: 'flex-start' },
  text: { fontSize: 16 },
});
