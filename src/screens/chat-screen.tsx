import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  Dimensions,
  FlatList,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type LayoutChangeEvent,
  type LayoutRectangle,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type TextInputSelectionChangeEventData,
  type ViewStyle,
} from 'react-native';
import {
  Appbar,
  IconButton,
  Portal,
  Text,
  Tooltip,
  useTheme,
  type MD3Theme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ChatMessage } from '../chat/chat-message';
import type { _ChatScreenState } from '../chat/chat-screen-state';
import type { BuildContext } from '../ui/build-context';
import { useOverlays } from '../ui/overlays';
import type { Scrollable, ScrollController } from '../ui/scroll-controller';
import type { TextController } from '../ui/text-controller';
import { cardColor, SEED_COLOR } from '../ui/theme';
import { copyOnLongPress, isSelectingText, notePressStart } from './selection-guard';
import { TypingIndicator } from './typing-indicator';

export const APP_TITLE = 'Vantor AI';
export const TOGGLE_VOICE_LABEL = 'Toggle Voice Output';
export const SETTINGS_LABEL = 'Settings (Host, Port, Model)';
export const CLEAR_LABEL = 'Clear Chat';
export const VOICE_INPUT_LABEL = 'Voice Input';
export const SEND_LABEL = 'Send Message';
export const TYPE_HINT = 'Type a message...';
export const LISTENING_HINT = 'Listening...';
export const BUBBLE_HINT = 'Reads the message aloud. Long press to copy it.';
export const COPY_ACTION_LABEL = 'Copy';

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
        <ControlTooltip title={TOGGLE_VOICE_LABEL}>
          <Appbar.Action
            icon={state._voiceEnabled ? 'volume-high' : 'volume-off'}
            accessibilityLabel={TOGGLE_VOICE_LABEL}
            {...toggleProps(state._voiceEnabled)}
            onPress={() => state._start(() => state._toggleVoiceOutput())}
          />
        </ControlTooltip>
        <ControlTooltip title={SETTINGS_LABEL}>
          <Appbar.Action
            icon="cog"
            accessibilityLabel={SETTINGS_LABEL}
            onPress={() => state._start(() => state._showSettingsDialog())}
          />
        </ControlTooltip>
        <ControlTooltip title={CLEAR_LABEL}>
          <Appbar.Action
            icon="delete-outline"
            accessibilityLabel={CLEAR_LABEL}
            onPress={() => state._start(() => state._clearChat())}
          />
        </ControlTooltip>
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

/**
 * The accessible state of an on/off button. react-native-web drops `accessibilityState`, and
 * with the switch role it would draw a plain element that Space does not toggle; in a browser
 * the control stays a button and says whether it is pressed.
 */
function toggleProps(on: boolean): object {
  return Platform.OS === 'web'
    ? { 'aria-pressed': on }
    : { accessibilityRole: 'switch', accessibilityState: { checked: on } };
}

interface TooltipProps {
  title: string;
  leaveTouchDelay?: number;
  children: ReactElement;
}

const ENTER_DELAY_MS = 500;

/**
 * Paper's tooltip wraps its control in a focusable element on the web: an unnamed Tab stop in
 * front of every button. In a browser a tooltip only follows the pointer, so this one listens
 * to nothing else and leaves the focus to the control.
 */
function HoverTooltip({ title, leaveTouchDelay = 1500, children }: TooltipProps): ReactNode {
  const theme = useTheme();
  const anchorRef = useRef<View>(null);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const [anchor, setAnchor] = useState<LayoutRectangle | null>(null);
  const [size, setSize] = useState<LayoutRectangle | null>(null);
  useEffect(() => () => clearTimeout(timer.current), []);

  const after = (ms: number, action: () => void) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(action, ms);
  };
  const show = () =>
    after(ENTER_DELAY_MS, () =>
      anchorRef.current?.measure((_x, _y, width, height, x, y) =>
        setAnchor({ x, y, width, height }),
      ),
    );
  const hide = () =>
    after(leaveTouchDelay, () => {
      setAnchor(null);
      setSize(null);
    });

  return (
    <>
      {anchor && (
        <Portal>
          <View
            pointerEvents="none"
            onLayout={(event) => setSize(event.nativeEvent.layout)}
            style={[
              styles.tooltip,
              { backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness },
              size ? tooltipPlace(anchor, size) : styles.unplaced,
            ]}
          >
            <Text
              accessibilityLiveRegion="polite"
              numberOfLines={1}
              selectable={false}
              variant="labelLarge"
              style={{ color: theme.colors.surface }}
            >
              {title}
            </Text>
          </View>
        </Portal>
      )}
      <View ref={anchorRef} onPointerEnter={show} onPointerLeave={hide}>
        {children}
      </View>
    </>
  );
}

/** Centred under the control, kept inside the window, above it where there is no room below. */
function tooltipPlace(anchor: LayoutRectangle, size: LayoutRectangle): ViewStyle {
  const window = Dimensions.get('window');
  const centred = anchor.x + (anchor.width - size.width) / 2;
  const left =
    centred < 0
      ? anchor.x
      : centred + size.width > window.width
        ? anchor.x + anchor.width - size.width
        : centred;
  const below = anchor.y + anchor.height;
  const top = below + size.height > window.height ? anchor.y - size.height : below;
  return { left, top };
}

const ControlTooltip = Platform.OS === 'web' ? HoverTooltip : Tooltip;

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
  const copy = useCallback(() => actions.copy(content), [actions, content]);
  const longPress = useMemo(() => copyOnLongPress(copy), [copy]);
  return (
    <Pressable
      accessibilityRole={BUBBLE_ROLE}
      accessibilityHint={BUBBLE_HINT}
      accessibilityActions={COPY_ACTIONS}
      onAccessibilityAction={(event) => {
        if (event.nativeEvent.actionName === 'longpress') copy();
      }}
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
      {...longPress}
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

// react-native-web draws a button role as a <button>, whose text Firefox does not let a drag select.
const BUBBLE_ROLE = Platform.OS === 'web' ? undefined : 'button';
const COPY_ACTIONS = [{ name: 'longpress', label: COPY_ACTION_LABEL }];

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

  // A click on Send takes the focus from the field in a browser; it goes back so that the next
  // message can be typed at once. A field that had no focus gets none: on a phone that would
  // open a keyboard the user had closed.
  const inputRef = useRef<TextInput>(null);
  const refocus = useRef(false);
  const notePressIn = useCallback(() => {
    refocus.current = inputRef.current?.isFocused() ?? false;
  }, []);
  const sendFromButton = useCallback(() => {
    send();
    if (refocus.current) inputRef.current?.focus();
  }, [send]);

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
      <ControlTooltip title={VOICE_INPUT_LABEL} leaveTouchDelay={0}>
        <IconButton
          icon={isListening ? 'microphone' : 'microphone-outline'}
          iconColor={isListening ? LISTENING_COLOR : SEED_COLOR}
          accessibilityLabel={VOICE_INPUT_LABEL}
          {...toggleProps(isListening)}
          onPress={toggleListening}
        />
      </ControlTooltip>
      <ControlledTextInput
        inputRef={inputRef}
        controller={state._textController}
        placeholder={isListening ? LISTENING_HINT : TYPE_HINT}
        onSubmit={send}
        theme={theme}
      />
      <ControlTooltip title={SEND_LABEL} leaveTouchDelay={0}>
        <IconButton
          icon="send"
          iconColor={SEED_COLOR}
          accessibilityLabel={SEND_LABEL}
          {...PRESS_IN_AT_ONCE}
          onPressIn={notePressIn}
          onPress={sendFromButton}
        />
      </ControlTooltip>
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

// react-native-web still reads the older prop; without it Enter takes the focus away.
const KEEP_FOCUS_ON_SUBMIT = Platform.OS === 'web' ? { blurOnSubmit: false } : null;

interface ControlledTextInputProps {
  inputRef?: RefObject<TextInput | null>;
  controller: TextController;
  placeholder: string;
  onSubmit: () => void;
  theme: MD3Theme;
}

/** A one-line field showing the controller's text; typing rebuilds only the field. */
export const ControlledTextInput = memo(function ControlledTextInput({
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
  tooltip: {
    alignSelf: 'flex-start',
    justifyContent: 'center',
    paddingHorizontal: 16,
    height: 32,
    maxHeight: 32,
  },
  unplaced: { opacity: 0 },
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
