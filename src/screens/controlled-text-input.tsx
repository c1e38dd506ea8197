import { memo, useCallback, useState, type ReactNode, type RefObject } from 'react';
import {
  Platform,
  StyleSheet,
  TextInput,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
  type TextInputSelectionChangeEventData,
} from 'react-native';
import { useTheme } from 'react-native-paper';

import type { TextController } from '../ui/text-controller';
import { useControllerText } from './shared/use-controller-text';

// The field's own border takes the theme's primary colour when focused; the browser would draw
// its black (or white) focus ring around it too, whatever the ring's width.
const WEB_NO_OUTLINE = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null;

// react-native-web still reads the older prop; without it Enter takes the focus away.
const KEEP_FOCUS_ON_SUBMIT = Platform.OS === 'web' ? { blurOnSubmit: false } : null;

export interface ControlledTextInputProps {
  inputRef: RefObject<TextInput | null>;
  controller: TextController;
  placeholder: string;
  onSubmit: () => void;
  /** Grows to about six lines and keeps line breaks; else the one-line field. */
  multiline?: boolean;
}

/** The message field showing the controller's text; typing rebuilds only the field. */
export const ControlledTextInput = memo(function ControlledTextInput({
  inputRef,
  controller,
  placeholder,
  onSubmit,
  multiline = false,
}: ControlledTextInputProps): ReactNode {
  const theme = useTheme();
  const text = useControllerText(controller);
  const [focused, setFocused] = useState(false);

  const onChangeText = useCallback(
    (value: string) => {
      const { start, end } = controller.selection;
      controller.setValue(value, {
        start: Math.min(start, value.length),
        end: Math.min(end, value.length),
      });
    },
    [controller],
  );
  const onSelectionChange = useCallback(
    (event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) =>
      controller.setValue(controller.text, event.nativeEvent.selection),
    [controller],
  );

  // On the web, Enter sends and Shift+Enter adds a line, as in a one-line field; a phone's return
  // key adds a line, and its Send button sends.
  const onKeyPress = useCallback(
    (event: NativeSyntheticEvent<TextInputKeyPressEventData & { shiftKey?: boolean }>) => {
      const key = event.nativeEvent;
      if (key.key !== 'Enter' || key.shiftKey || (key as { isComposing?: boolean }).isComposing) {
        return;
      }
      event.preventDefault();
      onSubmit();
    },
    [onSubmit],
  );

  const shared = {
    ref: inputRef,
    value: text,
    placeholder,
    placeholderTextColor: theme.colors.onSurfaceVariant,
    selectionColor: theme.colors.primary,
    cursorColor: theme.colors.primary,
    onChangeText,
    onSelectionChange,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
  };
  const border = {
    color: theme.colors.onSurface,
    borderColor: focused ? theme.colors.primary : theme.colors.outline,
    borderWidth: focused ? 2 : 1,
    paddingHorizontal: focused ? 19 : 20,
  };

  if (multiline) {
    return (
      <TextInput
        {...shared}
        multiline
        style={[styles.multiline, border, { paddingVertical: focused ? 11 : 12 }]}
        {...(Platform.OS === 'web' ? { onKeyPress } : { submitBehavior: 'newline' as const })}
      />
    );
  }

  return (
    <TextInput
      {...shared}
      style={[styles.input, border]}
      onSubmitEditing={onSubmit}
      submitBehavior="submit"
      {...KEEP_FOCUS_ON_SUBMIT}
      returnKeyType="send"
    />
  );
});

// The web's text area takes the height of its lines by itself, between the bounds.
const WEB_GROWS = Platform.OS === 'web' ? ({ fieldSizing: 'content' } as object) : null;
const LINE_HEIGHT = 22;

const styles = StyleSheet.create({
  input: {
    flex: 1,
    minWidth: 0,
    height: 48,
    borderRadius: 30,
    fontSize: 16,
    ...WEB_NO_OUTLINE,
  },
  multiline: {
    flex: 1,
    minWidth: 0,
    fontSize: 16,
    ...WEB_NO_OUTLINE,
    minHeight: 48,
    maxHeight: 6 * LINE_HEIGHT + 24,
    lineHeight: LINE_HEIGHT,
    borderRadius: 24,
    textAlignVertical: 'top',
    ...WEB_GROWS,
  },
});
