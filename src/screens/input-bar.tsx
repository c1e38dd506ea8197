import { memo, useCallback, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type LayoutChangeEvent, type TextInput } from 'react-native';
import { Button, IconButton, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TextController } from '../ui/text-controller';
import { cardColor, iconPurple } from '../ui/theme';
import { ControlledTextInput } from './controlled-text-input';
import { ControlTooltip } from './shared/control-tooltip';
import { glyph } from './shared/glyph';
import { SEND_LABEL, STOP_REPLY_LABEL, STOP_REPLY_TEXT, VOICE_INPUT_LABEL } from './shared/labels';
import { usePressKeepsFocus } from './shared/press-keeps-focus';
import { toggleProps } from './shared/toggle-props';
import { useKeyboard } from './shared/use-keyboard';

// Red 500 stands at 2.84:1 on the light input bar behind a focused microphone; Red 700 at
// 3.84:1. On the dark one Red 500 stands at 3.86:1.
export const LISTENING_COLOR = '#D32F2F';
const LISTENING_COLOR_DARK = '#F44336';

export interface InputBarProps {
  textController: TextController;
  isListening: boolean;
  /** A reply is awaited or arriving: the tips, drawn above the bar, would cover its newest text. */
  replyUnderWay?: boolean;
  hint: string;
  onSend: () => void;
  onToggleListening: () => void;
  /** A long press on the microphone: conversation mode. */
  onLongPressMicrophone?: () => void;
  /** The bar's height, whenever it changes: what stands above it must clear it. */
  onHeight: (height: number) => void;
  /** Set while any reply streams: a Stop in the bar ends them, wherever the list stands. */
  onStopReplies?: () => void;
  /** The field grows to about six lines and keeps line breaks. */
  multiline?: boolean;
}

/** The microphone, the message field and the send button, above the keyboard and the insets. */
export const InputBar = memo(function InputBar({
  textController,
  isListening,
  replyUnderWay = false,
  hint,
  onSend,
  onToggleListening,
  onLongPressMicrophone,
  onHeight,
  onStopReplies,
  multiline,
}: InputBarProps): ReactNode {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => onHeight(event.nativeEvent.layout.height),
    [onHeight],
  );
  // The keyboard covers the bottom inset; keeping it would leave a gap above the keyboard.
  const keyboardShown = useKeyboard().shown;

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

  const microphone = (
    <IconButton
      icon={glyph(isListening ? 'microphone' : 'microphone-outline')}
      iconColor={
        isListening ? (theme.dark ? LISTENING_COLOR_DARK : LISTENING_COLOR) : iconPurple(theme)
      }
      accessibilityLabel={VOICE_INPUT_LABEL}
      {...toggleProps(isListening)}
      onPress={onToggleListening}
      onLongPress={onLongPressMicrophone}
    />
  );
  // On the phones Paper's tooltip takes the long press for itself, and the long press here
  // starts conversation mode.

  return (
    <View
      onLayout={onLayout}
      style={[
        styles.bar,
        multiline && styles.barOfLines,
        {
          backgroundColor: cardColor(theme),
          paddingBottom: 8 + (keyboardShown ? 0 : insets.bottom),
          paddingLeft: 4 + insets.left,
          paddingRight: 4 + insets.right,
        },
      ]}
    >
      {onLongPressMicrophone && Platform.OS !== 'web' ? (
        microphone
      ) : (
        <ControlTooltip title={VOICE_INPUT_LABEL} leaveTouchDelay={0} hidden={replyUnderWay}>
          {microphone}
        </ControlTooltip>
      )}
      <ControlledTextInput
        inputRef={inputRef}
        controller={textController}
        placeholder={hint}
        onSubmit={onSend}
        multiline={multiline}
      />
      {onStopReplies ? (
        <Button
          compact
          mode="text"
          style={styles.stop}
          accessibilityLabel={STOP_REPLY_LABEL}
          onPress={onStopReplies}
        >
          {STOP_REPLY_TEXT}
        </Button>
      ) : null}
      <View ref={sendRef}>
        <ControlTooltip title={SEND_LABEL} leaveTouchDelay={0} hidden={replyUnderWay}>
          <IconButton
            icon={glyph('send')}
            iconColor={iconPurple(theme)}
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

// react-native-web starts a press 50 ms late, when a click has already moved the focus.
const PRESS_IN_AT_ONCE: object = Platform.OS === 'web' ? { delayPressIn: 0 } : {};

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingTop: 8 },
  // A field grown to several lines keeps the buttons at its foot, beside its newest line.
  barOfLines: { alignItems: 'flex-end' },
  stop: { marginLeft: 4 },
});
