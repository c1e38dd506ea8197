import { memo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { glyph } from '../shared/glyph';
import { OPEN_SETTINGS_TEXT, unansweredText } from '../shared/labels';

export interface EntryNoteProps {
  /** What went wrong, in a line of plain text. */
  detail: string | undefined;
  /** The URL nothing answered at. */
  unanswered: string | undefined;
  onOpenSettings: () => void;
}

/** The smaller lines under a failed turn's bubble; nothing for any other entry. */
export const EntryNote = memo(function EntryNote({
  detail,
  unanswered,
  onOpenSettings,
}: EntryNoteProps): ReactNode {
  const theme = useTheme();
  if (detail === undefined && unanswered === undefined) return null;
  const color = theme.colors.onSurfaceVariant;
  return (
    <View style={styles.note}>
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

const styles = StyleSheet.create({
  note: { alignSelf: 'flex-start', maxWidth: '100%', paddingHorizontal: 16, marginBottom: 4 },
  button: { alignSelf: 'flex-start', marginLeft: -12 },
});
