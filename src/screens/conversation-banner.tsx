import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import {
  CONVERSATION_END_TEXT,
  CONVERSATION_LISTENING_TEXT,
  CONVERSATION_MODE_LABEL,
  CONVERSATION_SPEAKING_HINT,
  CONVERSATION_SPEAKING_TEXT,
  CONVERSATION_WAITING_TEXT,
} from './shared/labels';

export type ConversationBannerPhase = 'listening' | 'waiting' | 'speaking';

const TEXTS: Readonly<Record<ConversationBannerPhase, string>> = {
  listening: CONVERSATION_LISTENING_TEXT,
  waiting: CONVERSATION_WAITING_TEXT,
  speaking: CONVERSATION_SPEAKING_TEXT,
};

export interface ConversationBannerProps {
  phase: ConversationBannerPhase;
  /** A press on the banner; it cuts the speaking short. */
  onPress?: () => void;
  onEnd?: () => void;
}

/**
 * Above the input while conversation mode runs: what it is doing, and one large End. While the
 * app speaks, the rest of the banner is a button of its own beside End (never around it, so
 * that each has its own name and focus).
 */
export function ConversationBanner({ phase, onPress, onEnd }: ConversationBannerProps): ReactNode {
  const theme = useTheme();
  const color = theme.colors.onSecondaryContainer;
  const status = (
    <View role="status" style={styles.status}>
      <Text variant="titleMedium" style={{ color }}>
        {TEXTS[phase]}
      </Text>
    </View>
  );
  return (
    <View
      role="region"
      aria-label={CONVERSATION_MODE_LABEL}
      style={[styles.banner, { backgroundColor: theme.colors.secondaryContainer }]}
    >
      {phase === 'speaking' ? (
        <Pressable
          role="button"
          aria-label={TEXTS[phase]}
          accessibilityHint={CONVERSATION_SPEAKING_HINT}
          onPress={onPress}
          style={styles.press}
        >
          {status}
        </Pressable>
      ) : (
        <View style={styles.press}>{status}</View>
      )}
      <Button
        mode="contained"
        onPress={onEnd}
        style={styles.end}
        contentStyle={styles.endContent}
        labelStyle={styles.endLabel}
      >
        {CONVERSATION_END_TEXT}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, gap: 12 },
  press: { flex: 1, alignSelf: 'stretch', justifyContent: 'center', minHeight: 72 },
  status: { paddingVertical: 12 },
  end: { borderRadius: 28 },
  endContent: { height: 56, paddingHorizontal: 20 },
  endLabel: { fontSize: 18, lineHeight: 24 },
});
