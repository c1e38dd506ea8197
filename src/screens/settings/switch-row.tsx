import type { ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Switch, Text } from 'react-native-paper';

export interface SwitchRowProps {
  label: string;
  value: boolean;
  onFlip: () => void;
}

/** A switch with its label before it; the label toggles it too, and names it. */
export function SwitchRow({ label, value, onFlip }: SwitchRowProps): ReactNode {
  return (
    <Pressable onPress={onFlip} style={styles.switchRow} accessible={false}>
      <Text variant="bodyLarge" style={styles.switchLabel}>
        {label}
      </Text>
      <Switch value={value} onValueChange={onFlip} accessibilityLabel={label} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  switchRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  switchLabel: { flex: 1 },
});
