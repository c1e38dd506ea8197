import { memo, useCallback, useState, type ReactNode, type RefObject } from 'react';
import {
  Platform,
  StyleSheet,
  TextInput,
  type NativeSyntheticEvent,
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
}

/** A one-line field showing the controller's text; typing rebuilds only the field. */
export const ControlledTextInput = memo(function ControlledTextInput({
  inputRef,
  controller,
  placeholder,
  onSubmit,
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

  return (
    <TextInput
      ref={inputRef}
      style={[
        styles.input,
        {
          color: theme.colors.onSurface,
          borderColor: focused ? theme.colors.primary : theme.colors.outline,
          borderWidth: focused ? 2 : 1,
          paddingHorizontal: focused ? 19 : 20,
        },
      ]}
      value={text}
      placeholder={placeholder}
      placeholderTextColor={theme.colors.onSurfaceVariant}
      selectionColor={theme.colors.primary}
      cursorColor={theme.colors.primary}
      onChangeText={onChangeText}
      onSelectionChange={onSelectionChange}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onSubmitEditing={onSubmit}
      submitBehavior="submit"
      {...KEEP_FOCUS_ON_SUBMIT}
      returnKeyType="send"
    />
  );
});

const styles = StyleSheet.create({
  input: {
    flex: 1,
    minWidth: 0,
    height: 48,
    borderRadius: 30,
    fontSize: 16,
    ...WEB_NO_OUTLINE,
  },
});
