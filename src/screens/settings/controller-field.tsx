import type { ReactNode } from 'react';
import { StyleSheet, Text as PlainText, View, type KeyboardTypeOptions } from 'react-native';
import { TextInput, useTheme } from 'react-native-paper';

import type { TextController, TextSelection } from '../../ui/text-controller';
import { useControllerText } from '../shared/use-controller-text';

export interface ControllerFieldProps {
  controller: TextController;
  label: string;
  keyboardType?: KeyboardTypeOptions;
  /** Drawn in the colours of a field whose text is wrong. */
  error?: boolean;
  /** Draws the text as dots, as a password field does. */
  secureTextEntry?: boolean;
  /** Keeps room at the field's end for `end`, whether it is there or not. */
  reserveEnd?: boolean;
  /**
   * A control laid over the field's end. Not one of the field's own adornments: Paper's label
   * keeps the place it had with one after it goes away.
   */
  end?: ReactNode;
  /** Laid over what follows the field, as a menu is, so that the dialog keeps its size. */
  below?: ReactNode;
}

/** One of the dialog's text fields, showing and editing its controller's text. */
export function ControllerField({
  controller,
  label,
  keyboardType,
  error = false,
  secureTextEntry,
  reserveEnd = false,
  end = null,
  below = null,
}: ControllerFieldProps): ReactNode {
  const theme = useTheme();
  const text = useControllerText(controller);

  const field = (
    <TextInput
      // Paper's floating label is plain text beside the input, drawn twice (resting and floated),
      // so the input itself carries the name and the drawn label is left out of what is read.
      label={<PlainText aria-hidden>{label}</PlainText>}
      accessibilityLabel={label}
      value={text}
      onChangeText={(next) => controller.setValue(next, within(controller.selection, next))}
      onSelectionChange={(e) =>
        controller.setValue(controller.text, within(e.nativeEvent.selection, controller.text))
      }
      keyboardType={keyboardType}
      error={error}
      secureTextEntry={secureTextEntry}
      contentStyle={reserveEnd ? styles.endRoom : undefined}
      keyboardAppearance={theme.dark ? 'dark' : 'light'}
      autoCapitalize="none"
      autoCorrect={false}
      spellCheck={false}
    />
  );
  if (!reserveEnd) return field;
  return (
    // Only a field with something laid below it rises over the rows that follow it.
    <View style={below ? styles.above : undefined}>
      {field}
      {end ? <View style={styles.end}>{end}</View> : null}
      {below ? <View style={styles.below}>{below}</View> : null}
    </View>
  );
}

function within(selection: TextSelection, text: string): TextSelection {
  const clamp = (n: number) => Math.min(Math.max(n, 0), text.length);
  return { start: clamp(selection.start), end: clamp(selection.end) };
}

const styles = StyleSheet.create({
  endRoom: { paddingRight: 48 },
  end: { position: 'absolute', top: 0, bottom: 0, right: 0, justifyContent: 'center' },
  above: { zIndex: 1 },
  below: { position: 'absolute', top: '100%', left: 0, right: 0, marginTop: 4 },
});
