import { memo, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import {
  COPY_THINKING_LABEL,
  COPY_THINKING_TEXT,
  THINKING_SHOWN_TEXT,
  THINKING_NOW_TEXT,
  thoughtForText,
} from '../shared/labels';

/** The newest lines shown while the model thinks; the rest waits behind a press. */
const NEWEST_LINES = 3;
/**
 * An open section draws at most this much of the thinking, its end: some models think for
 * megabytes, which no text view lays out in a frame. Its copy takes all of it.
 */
const SHOWN_MAX = 20_000;

export interface ThinkingSectionProps {
  /** The thinking so far, or all of it. */
  thinking: string;
  /** The model is still thinking: the section is open, with the newest lines. */
  live: boolean;
  /** Whole seconds it thought, when known. */
  seconds: number | undefined;
  /** Puts the whole thinking on the clipboard. */
  onCopy: (text: string) => void;
}

function newestLines(text: string): string {
  const lines = text.trimEnd().split('\n');
  return lines.slice(Math.max(0, lines.length - NEWEST_LINES)).join('\n');
}

function shownPart(text: string): string {
  return text.length > SHOWN_MAX ? '…' + text.slice(text.length - SHOWN_MAX) : text;
}

/**
 * A model's thinking above its answer, in a section of its own: open while it thinks, folded to
 * one line once the answer begins; a press opens or closes it.
 */
export const ThinkingSection = memo(function ThinkingSection({
  thinking,
  live,
  seconds,
  onCopy,
}: ThinkingSectionProps): ReactNode {
  const theme = useTheme();
  // Undefined until pressed: the section follows the reply, open while it thinks.
  const [chosen, setChosen] = useState<boolean | undefined>(undefined);
  const open = chosen ?? live;
  const color = theme.colors.onSurfaceVariant;
  const title = live
    ? THINKING_NOW_TEXT
    : seconds !== undefined
      ? thoughtForText(seconds)
      : THINKING_SHOWN_TEXT;
  const body = live && chosen === undefined ? newestLines(thinking) : shownPart(thinking);
  return (
    <View style={[styles.section, { borderColor: theme.colors.outlineVariant }]}>
      <Pressable
        role="button"
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        accessibilityLabel={title}
        onPress={() => setChosen(!open)}
        style={styles.header}
      >
        <Text variant="labelLarge" style={{ color }}>
          {(open ? '▾ ' : '▸ ') + title}
        </Text>
      </Pressable>
      {open && (
        <>
          <Text variant="bodySmall" selectable style={[styles.body, { color }]}>
            {body}
          </Text>
          {!live && (
            <Button
              compact
              mode="text"
              style={styles.copy}
              accessibilityLabel={COPY_THINKING_LABEL}
              onPress={() => onCopy(thinking)}
            >
              {COPY_THINKING_TEXT}
            </Button>
          )}
        </>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  section: { borderLeftWidth: 2, paddingLeft: 8, marginBottom: 8 },
  header: { paddingVertical: 2 },
  body: { marginTop: 2 },
  copy: { alignSelf: 'flex-start', marginLeft: -8 },
});
