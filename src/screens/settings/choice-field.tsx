import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Menu, Surface, Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { TextController } from '../../ui/text-controller';
import { glyph } from '../shared/glyph';
import { useControllerText } from '../shared/use-controller-text';
import type { SettingsChoice } from './settings-rows';

const MENU_GLYPH = glyph('menu-down');

export interface ChoiceFieldProps {
  /** Holds the chosen value's text. */
  controller: TextController;
  label: string;
  choices: readonly SettingsChoice[];
}

/** One of a few values: the label, a button naming the one chosen, and the menu it opens. */
export function ChoiceField({ controller, label, choices }: ChoiceFieldProps): ReactNode {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  const value = useControllerText(controller);
  const chosen = choices.find((choice) => choice.value === value)?.label ?? value;
  const choose = (next: string) => {
    controller.setValue(next, { start: next.length, end: next.length });
    setOpen(false);
  };
  return (
    <View>
      <View style={styles.row}>
        <Text variant="bodyLarge" style={styles.label} aria-hidden>
          {label}
        </Text>
        {/* Paper's Button puts aria-expanded on a box without a role, so the menu's opener is a
            ripple of its own. */}
        <TouchableRipple
          role="button"
          accessibilityLabel={`${label}: ${chosen}`}
          aria-expanded={open}
          onPress={() => setOpen(!open)}
          borderless
          style={[styles.button, { borderColor: theme.colors.outline }]}
        >
          <View style={styles.buttonContent}>
            <Text variant="labelLarge" style={{ color: theme.colors.primary }}>
              {chosen}
            </Text>
            <MENU_GLYPH size={18} color={theme.colors.primary} />
          </View>
        </TouchableRipple>
      </View>
      {open ? (
        <Surface elevation={2} style={styles.menu} role="menu" aria-label={label}>
          {choices.map((choice) => (
            <Menu.Item
              key={choice.value}
              title={choice.label}
              accessibilityState={{ checked: choice.value === value }}
              titleStyle={choice.value === value ? styles.chosen : undefined}
              onPress={() => choose(choice.value)}
            />
          ))}
        </Surface>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48, gap: 8 },
  label: { flex: 1 },
  button: { borderWidth: 1, borderRadius: 20, minHeight: 40, justifyContent: 'center' },
  buttonContent: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingLeft: 16,
    paddingRight: 10,
  },
  menu: { borderRadius: 4, marginTop: 4 },
  chosen: { fontWeight: 'bold' },
});
