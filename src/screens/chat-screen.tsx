import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  FlatList,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type TextInputSelectionChangeEventData,
} from 'react-native';
import { Appbar, IconButton, Text, Tooltip, type MD3Theme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ChatMessage } from '../chat/chat-message';
import type { _ChatScreenState } from '../chat/chat-screen-state';
import type { BuildContext } from '../ui/build-context';
import { useOverlays } from '../ui/overlays';
import type { Scrollable, ScrollController } from '../ui/scroll-controller';
import type { TextController } from '../ui/text-controller';
import { cardColor, SEED_COLOR } from '../ui/theme';
import { isSelectingText, notePressStart } from './selection-guard';
import { TypingIndicator } from './typing-indicator';

export const APP_TITLE = 'Vantor AI';
export const TOGGLE_VOICE_LABEL = 'Toggle Voice Output';
export const SETTINGS_LABEL = 'Settings (Host, Port, Model)';
export const CLEAR_LABEL = 'Clear Chat';
export const VOICE_INPUT_LABEL = 'Voice Input';
export const SEND_LABEL = 'Send Message';
export const TYPE_HINT = 'Type a message...';
export const LISTENING_HINT = 'Listening...';

export const USER_BUBBLE_COLOR = SEED_COLOR;
export const USER_TEXT_COLOR = '#FFFFFF';
export const LISTENING_COLOR = '#F44336';

/** The whole screen, described anew from the chat state after every change. */
export function buildChatScreen(state: _ChatScreenState, context: BuildContext): ReactNode {
  const { theme } = context;
  return (
    <KeyboardAvoidingView
      behavior={KEYBOARD_BEHAVIOR}
      style={[styles.screen, { backgroundColor: theme.colors.background }]}
    >
      <Appbar.Header>
        <Appbar.Content title={APP_TITLE} />
        <Tooltip title={TOGGLE_VOICE_LABEL}>
          <Appbar.Action
            icon={state._voiceEnabled ? 'volume-high' : 'volume-off'}
            accessibilityLabel={TOGGLE_VOICE_LABEL}
            onPress={() => state._start(() => state._toggleVoiceOutput())}
          />
        </Tooltip>
        <Tooltip title={SETTINGS_LABEL}>
          <Appbar.Action
            icon="cog"
            accessibilityLabel={SETTINGS_LABEL}
            onPress={() => state._start(() => state._showSettingsDialog())}
          />
        </Tooltip>
        <Tooltip title={CLEAR_LABEL}>
          <Appbar.Action
            icon="delete-outline"
            accessibilityLabel={CLEAR_LABEL}
            onPress={() => state._start(() => state._clearChat())}
          />
        </Tooltip>
      </Appbar.Header>
      <MessageList
        state={state}
        theme={theme}
        revision={state._messagesRevision}
        isLoading={state._isLoading}
      />
      <InputBar state={state} theme={theme} isListening={state._isListening} />
    </KeyboardAvoidingView>
  );
}

// With edge-to-edge, Android no longer resizes the window for the keyboard either.
const KEYBOARD_BEHAVIOR = Platform.OS === 'web' ? undefined : 'padding';

interface BubbleActions {
  speak(text: string): void;
  copy(text: string): void;
}

interface MessageListProps {
  state: _ChatScreenState;
  theme: MD3Theme;
  /** Tells memo and the list that `_messages` has changed. */
  revision: number;
  isLoading: boolean;
}

/**
 * The list is drawn from its end (inverted, with the items in reverse), so that it opens at the
 * newest entry however long the conversation is: a list drawn from the top would have to lay out
 * every earlier item first. It still reads top to bottom, oldest first. The items are read from
 * the state as each is built; the list only needs to know how many.
 */
const MessageList = memo(function MessageList({
  state,
  theme,
  revision,
  isLoading,
}: MessageListProps): ReactNode {
  const listRef = useRef<FlatList<undefined>>(null);
  const controller = state._scrollController;
  useAttachedScrollController(controller, listRef);

  const itemCount = state._messages.length + (isLoading ? 1 : 0);
  const items = useMemo<ArrayLike<undefined>>(() => ({ length: itemCount }), [itemCount]);

  const actions = useMemo<BubbleActions>(
    () => ({
      speak: (text) => state._start(() => state._speak(text)),
      copy: (text) => state._start(() => state._copyToClipboard(text)),
    }),
    [state],
  );

  const renderItem = useCallback(
    ({ index }: ListRenderItemInfo<undefined>) => {
      const messages = state._messages;
      const position = listPosition(state, index);
      if (position === messages.length) {
        return <View style={styles.indicatorItem}>{TypingIndicator}</View>;
      }
      const message = messages[position];
      return message ? <MessageBubble message={message} theme={theme} actions={actions} /> : null;
    },
    [state, theme, actions],
  );

  // Keys follow the entry, not the row, so that an appended entry leaves the others in place;
  // the indicator gets a new key when a bubble takes its place, and starts afresh one place down.
  const keyExtractor = useCallback(
    (_item: undefined, index: number) => {
      const position = listPosition(state, index);
      return position < state._messages.length ? String(position) : `typing-${position}`;
    },
    [state],
  );

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) =>
      controller.reportOffset(event.nativeEvent.contentOffset.y),
    [controller],
  );
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => controller.reportContentExtent(height),
    [controller],
  );
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => controller.reportViewportExtent(event.nativeEvent.layout.height),
    [controller],
  );

  const insets = useSafeAreaInsets();
  const contentStyle = useMemo(
    () => [styles.listContent, { paddingLeft: 12 + insets.left, paddingRight: 12 + insets.right }],
    [insets.left, insets.right],
  );

  return (
    <FlatList
      ref={listRef}
      inverted
      style={styles.list}
      contentContainerStyle={contentStyle}
      data={items}
      extraData={revision * 2 + (isLoading ? 1 : 0)}
      renderItem={renderItem}
      keyExtractor={keyExtractor}
      initialNumToRender={15}
      maxToRenderPerBatch={10}
      windowSize={11}
      onScroll={onScroll}
      scrollEventThrottle={16}
      onContentSizeChange={onContentSizeChange}
      onLayout={onLayout}
      keyboardShouldPersistTaps="handled"
    />
  );
});

/** Which item, counted from the top, row `index` of the inverted list shows. */
function listPosition(state: _ChatScreenState, index: number): number {
  const count = state._messages.length + (state._isLoading ? 1 : 0);
  return count - 1 - index;
}

function useAttachedScrollController(
  controller: ScrollController,
  listRef: RefObject<FlatList<undefined> | null>,
): void {
  useEffect(() => {
    const target: Scrollable = {
      scrollToOffset: (offset) => listRef.current?.scrollToOffset({ offset, animated: false }),
    };
    controller.attach(target, { reversed: true });
    return () => controller.detach(target);
  }, [controller, listRef]);
}

interface MessageBubbleProps {
  message: ChatMessage;
  theme: MD3Theme;
  actions: BubbleActions;
}

/** Rebuilt only when its entry, the theme or the handlers change. */
const MessageBubble = memo(function MessageBubble({
  message,
  theme,
  actions,
}: MessageBubbleProps): ReactNode {
  const content = message.get('content') ?? '';
  const fromUser = message.get('role') === 'user';
  return (
    <Pressable
      style={[
        styles.bubble,
        fromUser
          ? { alignSelf: 'flex-end', backgroundColor: USER_BUBBLE_COLOR }
          : { alignSelf: 'flex-start', backgroundColor: cardColor(theme) },
      ]}
      onPressIn={notePressStart}
      onPress={() => {
        if (!isSelectingText()) actions.speak(content);
      }}
      onLongPress={() => actions.copy(content)}
    >
      <Text
        selectable
        style={[styles.bubbleText, { color: fromUser ? USER_TEXT_COLOR : theme.colors.onSurface }]}
      >
        {content}
      </Text>
    </Pressable>
  );
});

interface InputBarProps {
  state: _ChatScreenState;
  theme: MD3Theme;
  isListening: boolean;
}

const InputBar = memo(function InputBar({ state, theme, isListening }: InputBarProps): ReactNode {
  const insets = useSafeAreaInsets();
  const overlays = useOverlays();
  // The snack bar stands above the bar rather than over the field.
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => overlays.setBottomInset(event.nativeEvent.layout.height),
    [overlays],
  );
  // The keyboard covers the bottom inset; keeping it would leave a gap above the keyboard.
  const keyboardShown = useKeyboardShown();
  const send = useCallback(() => state._start(() => state._sendMessage()), [state]);
  const toggleListening = useCallback(() => state._start(() => state._toggleListening()), [state]);

  return (
    <View
      onLayout={onLayout}
      style={[
        styles.inputBar,
        {
          backgroundColor: cardColor(theme),
          paddingBottom: 8 + (keyboardShown ? 0 : insets.bottom),
          paddingLeft: 4 + insets.left,
          paddingRight: 4 + insets.right,
        },
      ]}
    >
      <Tooltip title={VOICE_INPUT_LABEL} leaveTouchDelay={0}>
        <IconButton
          icon={isListening ? 'microphone' : 'microphone-outline'}
          iconColor={isListening ? LISTENING_COLOR : SEED_COLOR}
          accessibilityLabel={VOICE_INPUT_LABEL}
          onPress={toggleListening}
        />
      </Tooltip>
      <ControlledTextInput
        controller={state._textController}
        placeholder={isListening ? LISTENING_HINT : TYPE_HINT}
        onSubmit={send}
        theme={theme}
      />
      <Tooltip title={SEND_LABEL} leaveTouchDelay={0}>
        <IconButton
          icon="send"
          iconColor={SEED_COLOR}
          accessibilityLabel={SEND_LABEL}
          onPress={send}
        />
      </Tooltip>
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

// react-native-web still reads the older prop; without it Enter takes the focus away.
const KEEP_FOCUS_ON_SUBMIT = Platform.OS === 'web' ? { blurOnSubmit: false } : null;

interface ControlledTextInputProps {
  controller: TextController;
  placeholder: string;
  onSubmit: () => void;
  theme: MD3Theme;
}

/** A one-line field showing the controller's text; typing rebuilds only the field. */
export const ControlledTextInput = memo(function ControlledTextInput({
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
  screen: { flex: 1 },
  list: { flex: 1 },
  // Inverted, the content's end is the top: a short conversation starts there, not at the bottom.
  listContent: { paddingVertical: 8, flexGrow: 1, justifyContent: 'flex-end' },
  indicatorItem: { alignSelf: 'flex-start', paddingHorizontal: 4, paddingVertical: 8 },
  bubble: {
    maxWidth: '100%',
    marginVertical: 4,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 20,
  },
  bubbleText: { fontSize: 16 },
  inputBar: { flexDirection: 'row', alignItems: 'center', paddingTop: 8 },
  input: {
    flex: 1,
    minWidth: 0,
    height: 48,
    borderRadius: 30,
    fontSize: 16,
    ...(Platform.OS === 'web' ? { outlineWidth: 0 } : null),
  },
});
