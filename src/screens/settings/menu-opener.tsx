import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import { glyph } from '../shared/glyph';

const MENU_GLYPH = glyph('menu-down');

export interface MenuOpenerProps {
  label: string;
  /** The chosen value's text, which the button shows. */
  chosen: string;
  open: boolean;
  onToggle: () => void;
  /** Takes the row's room, and cuts a long choice to one line. */
  fill?: boolean;
}

/** The outlined button that names a setting's choice and opens or closes its menu. */
export function MenuOpener({
  label,
  chosen,
  open,
  onToggle,
  fill = false,
}: MenuOpenerProps): ReactNode {
  const theme = useTheme();
  return (
    // Paper's Button puts aria-expanded on a box without a role, so the menu's opener is a ripple
    // of its own.
    <TouchableRipple
      role="button"
      accessibilityLabel={`${label}: ${chosen}`}
      aria-expanded={open}
      onPress={onToggle}
      borderless
      style={[styles.button, fill && styles.fill, { borderColor: theme.colors.outline }]}
    >
      <View style={styles.content}>
        <Text
          variant="labelLarge"
          numberOfLines={fill ? 1 : undefined}
          style={[fill && styles.shrink, { color: theme.colors.primary }]}
        >
          {chosen}
        </Text>
        <MENU_GLYPH size={18} color={theme.colors.primary} />
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  button: { borderWidth: 1, borderRadius: 20, minHeight: 40, justifyContent: 'center' },
  fill: { flex: 1 },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingLeft: 16,
    paddingRight: 10,
  },
  shrink: { flexShrink: 1 },
});
