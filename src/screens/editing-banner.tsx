/*
 * Shows a notice with a close button beside it and passes a press on that button to its owner. It
 * keeps no state, so it stays on screen for as long as the owner renders it.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text, useTheme } from 'react-native-paper';

import { cardColor } from '../ui/theme';
import { glyph } from './shared/glyph';
import { CANCEL_EDIT_LABEL, EDITING_TEXT } from './shared/labels';

export interface EditingBannerProps {
  onCancel: () => void;
}

/** Above the field while a question is edited: the next send replaces it and its answer. */
export function EditingBanner({ onCancel }: EditingBannerProps): ReactNode {
  const theme = useTheme();
  return (
    <View style={[styles.banner, { backgroundColor: cardColor(theme) }]}>
      <Text variant="labelLarge" style={[styles.text, { color: theme.colors.primary }]}>
        {EDITING_TEXT}
      </Text>
      <IconButton
        icon={glyph('close')}
        size={18}
        style={styles.cancel}
        iconColor={theme.colors.onSurfaceVariant}
        accessibilityLabel={CANCEL_EDIT_LABEL}
        onPress={onCancel}
      />
    </View>
  );
}

/**
 * The text takes all the spare width, which pushes the button to the right edge. Zeroing the
 * button's margin drops the one Paper gives it, keeping the bar low.
 */
const styles = StyleSheet.create({
  banner: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingTop: 4 },
  text: { flex: 1 },
  cancel: { margin: 0 },
});
