/*
 * Draws a setting with a few allowed values as a label, a button showing the current one and a
 * menu that opens beneath. The controller holds the value itself; the component keeps only whether
 * its menu is open. A press on an item writes that item's value to the controller and closes the
 * menu.
 */
import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Menu, Surface, Text } from 'react-native-paper';

import type { TextController } from '../../ui/text-controller';
import { useControllerText } from '../shared/use-controller-text';
import { MenuOpener } from './menu-opener';
import type { SettingsChoice } from './settings-rows';

export interface ChoiceFieldProps {
  /** Holds the chosen value's text. */
  controller: TextController;
  label: string;
  choices: readonly SettingsChoice[];
}

/** One of a few values: the label, a button naming the one chosen, and the menu it opens. */
export function ChoiceField({ controller, label, choices }: ChoiceFieldProps): ReactNode {
  const [open, setOpen] = useState(false);
  const value = useControllerText(controller);
  // A value that matches none of the choices is shown as its raw text, so the button still tells
  // what is set.
  const chosen = choices.find((choice) => choice.value === value)?.label ?? value;
  const choose = (next: string) => {
    // Puts the caret at the end of the new text: for "auto" both ends are 4, whatever the old
    // selection was.
    controller.setValue(next, { start: next.length, end: next.length });
    setOpen(false);
  };
  return (
    <View>
      <View style={styles.row}>
        <Text variant="bodyLarge" style={styles.label} aria-hidden>
          {label}
        </Text>
        <MenuOpener label={label} chosen={chosen} open={open} onToggle={() => setOpen(!open)} />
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

/**
 * The menu has no absolute position, so opening it pushes the rows below down.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48, gap: 8 },
  label: { flex: 1 },
  menu: { borderRadius: 4, marginTop: 4 },
  chosen: { fontWeight: 'bold' },
});
