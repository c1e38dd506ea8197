import { memo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { glyph } from '../shared/glyph';
import { OPEN_SETTINGS_TEXT, unansweredText } from '../shared/labels';

export interface EntryNoteProps {
  /** Lines of the app's own on how the answer ended and what it cost, shown first. */
  lines?: readonly string[];
  /** What went wrong, in a line of plain text. */
  detail: string | undefined;
  /** The URL nothing answered at. */
  unanswered: string | undefined;
  onOpenSettings: () => void;
}

/**
 * The smaller lines under a bubble: how its answer ended short and what it cost, or what went
 * wrong with a failed turn; nothing for any other entry.
 */
export const EntryNote = memo(function EntryNote({
  lines = NO_LINES,
  detail,
  unanswered,
  onOpenSettings,
}: EntryNoteProps): ReactNode {
  const theme = useTheme();
  if (lines.length === 0 && detail === undefined && unanswered === undefined) return null;
  const color = theme.colors.onSurfaceVariant;
  return (
    <View style={styles.note}>
      {lines.map((line) => (
        <Text key={line} variant="bodySmall" selectable style={{ color }}>
          {line}
        </Text>
      ))}
      {detail !== undefined && (
        <Text variant="bodySmall" selectable style={{ color }}>
          {detail}
        </Text>
      )}
      {unanswered !== undefined && (
        <>
          <Text variant="bodySmall" selectable style={{ color }}>
            {unansweredText(unanswered)}
          </Text>
          <Button
            mode="text"
            compact
            icon={glyph('cog')}
            style={styles.button}
            onPress={onOpenSettings}
          >
            {OPEN_SETTINGS_TEXT}
          </Button>
        </>
      )}
    </View>
  );
});

const NO_LINES: readonly string[] = [];

const styles = StyleSheet.create({
  note: { alignSelf: 'flex-start', maxWidth: '100%', paddingHorizontal: 16, marginBottom: 4 },
  button: { alignSelf: 'flex-start', marginLeft: -12 },
});
