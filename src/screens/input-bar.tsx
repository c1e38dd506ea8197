import {
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  Keyboard,
  Platform,
  StyleSheet,
  TextInput,
  View,
  type LayoutChangeEvent,
  type NativeSyntheticEvent,
  type TextInputSelectionChangeEventData,
} from 'react-native';
import { IconButton, type MD3Theme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TextController } from '../ui/text-controller';
import { cardColor, SEED_COLOR } from '../ui/theme';
import { ControlTooltip } from './control-tooltip';
import { glyph } from './glyph';
import { SEND_LABEL, VOICE_INPUT_LABEL } from './labels';
import { usePressKeepsFocus } from './press-keeps-focus';
import { toggleProps } from './toggle-props';

export const LISTENING_COLOR = '#F44336';

export interface InputBarProps {
  textController: TextController;
  isListening: boolean;
  hint: string;
  theme: MD3Theme;
  onSend: () => void;
  onToggleListening: () => void;
  /** The bar's height, whenever it changes: what stands above it must clear it. */
  onHeight: (height: number) => void;
}

/** The microphone, the one-line field and the send button, above the keyboard and the insets. */
export const InputBar = memo(function InputBar({
  textController,
  isListening,
  hint,
  theme,
  onSend,
  onToggleListening,
  onHeight,
}: InputBarProps): ReactNode {
  const insets = useSafeAreaInsets();
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => onHeight(event.nativeEvent.layout.height),
    [onHeight],
  );
  // The keyboard covers the bottom inset; keeping it would leave a gap above the keyboard.
  const keyboardShown = useKeyboardShown();

  // A mouse press on Send leaves the focus in the field (usePressKeepsFocus); a press that still
  // takes it (a touch, a keyboard) gives it back, so that the next message can be typed at once.
  // A field that had no focus gets none: on a phone that would open a keyboard the user had
  // closed.
  const inputRef = useRef<TextInput>(null);
  const refocus = useRef(false);
  const notePressIn = useCallback(() => {
    refocus.current = inputRef.current?.isFocused() ?? false;
  }, []);
  const sendFromButton = useCallback(() => {
    onSend();
    if (refocus.current) inputRef.current?.focus();
  }, [onSend]);
  const sendRef = useRef<View>(null);
  usePressKeepsFocus(sendRef);

  return (
    <View
      onLayout={onLayout}
      style={[
        styles.bar,
        {
          backgroundColor: cardColor(theme),
          paddingBottom: 8 + (keyboardShown ? 0 : insets.bottom),
          paddingLeft: 4 + insets.left,
          paddingRight: 4 + insets.right,
        },
      ]}
    >
      <ControlTooltip title={VOICE_INPUT_LABEL} leaveTouchDelay={0}>
        <IconButton
          icon={glyph(isListening ? 'microphone' : 'microphone-outline')}
          iconColor={isListening ? LISTENING_COLOR : SEED_COLOR}
          accessibilityLabel={VOICE_INPUT_LABEL}
          {...toggleProps(isListening)}
          onPress={onToggleListening}
        />
      </ControlTooltip>
      <ControlledTextInput
        inputRef={inputRef}
        controller={textController}
        placeholder={hint}
        onSubmit={onSend}
        theme={theme}
      />
      <View ref={sendRef}>
        <ControlTooltip title={SEND_LABEL} leaveTouchDelay={0}>
          <IconButton
            icon={glyph('send')}
            iconColor={SEED_COLOR}
            accessibilityLabel={SEND_LABEL}
            {...PRESS_IN_AT_ONCE}
            onPressIn={notePressIn}
            onPress={sendFromButton}
          />
        </ControlTooltip>
      </View>
    </View>
  );
});

function useKeyboardShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const [showEvent, hideEvent] =
      Platform.OS === 'ios'
        ? (['keyboardWillShow', 'keyboardWillHide'] as const)
        : (['keyboardDidShow', 'keyboardDidHide'] as const);
    const subscriptions = [
      Keyboard.addListener(showEvent, () => setShown(true)),
      Keyboard.addListener(hideEvent, () => setShown(false)),
    ];
    return () => subscriptions.forEach((s) => s.remove());
  }, []);
  return shown;
}

// react-native-web starts a press 50 ms late, when a click has already moved the focus.
const PRESS_IN_AT_ONCE: object = Platform.OS === 'web' ? { delayPressIn: 0 } : {};

// The field's own border takes the theme's primary colour when focused; the browser would draw
// its black (or white) focus ring around it too, whatever the ring's width.
const WEB_NO_OUTLINE = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null;

// react-native-web still reads the older prop; without it Enter takes the focus away.
const KEEP_FOCUS_ON_SUBMIT = Platform.OS === 'web' ? { blurOnSubmit: false } : null;

interface ControlledTextInputProps {
  inputRef: RefObject<TextInput | null>;
  controller: TextController;
  placeholder: string;
  onSubmit: () => void;
  theme: MD3Theme;
}

/** A one-line field showing the controller's text; typing rebuilds only the field. */
const ControlledTextInput = memo(function ControlledTextInput({
  inputRef,
  controller,
  placeholder,
  onSubmit,
  theme,
}: ControlledTextInputProps): ReactNode {
  const subscribe = useCallback(
    (onChange: () => void) => controller.addListener(onChange),
    [controller],
  );
  const text = useSyncExternalStore(subscribe, () => controller.text);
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
  bar: { flexDirection: 'row', alignItems: 'center', paddingTop: 8 },
  input: {
    flex: 1,
    minWidth: 0,
    height: 48,
    borderRadius: 30,
    fontSize: 16,
    ...WEB_NO_OUTLINE,
  },
});
