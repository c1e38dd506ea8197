import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet } from 'react-native';
import { Switch, Text, useTheme } from 'react-native-paper';

export interface SwitchRowProps {
  label: string;
  value: boolean;
  onFlip: () => void;
}

/** A switch with its label before it; the label toggles it too, and names it. */
export function SwitchRow({ label, value, onFlip }: SwitchRowProps): ReactNode {
  const theme = useTheme();
  // The browser's switch is drawn off on a grey track that stands at 2.55:1 on the light
  // dialog; the theme's outline stands at 3:1 and more in both themes. A string is the off
  // track alone there, and the phones draw their own.
  const offTrack: object = Platform.OS === 'web' ? { trackColor: theme.colors.outline } : {};
  return (
    // The row is there for a tap on its label; the switch itself is the one stop for Tab.
    <Pressable onPress={onFlip} style={styles.switchRow} accessible={false} tabIndex={-1}>
      <Text variant="bodyLarge" style={styles.switchLabel}>
        {label}
      </Text>
      <Switch value={value} onValueChange={onFlip} accessibilityLabel={label} {...offTrack} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  switchRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  switchLabel: { flex: 1 },
});
