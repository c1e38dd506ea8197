import { useCallback, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

import { useOverlays } from '../ui/overlays';
import type { ScrollController } from '../ui/scroll-controller';
import type { TextController } from '../ui/text-controller';
import { AppBarActions } from './app-bar-actions';
import {
  ConversationsPanel,
  SIDE_PANEL_WIDTH,
  type ConversationsActions,
  type ConversationsSnapshot,
} from './conversations/conversations-panel';
import { glyph } from './shared/glyph';
import { ControlTooltip } from './shared/control-tooltip';
import { EditingBanner } from './editing-banner';
import { ConversationBanner, type ConversationBannerPhase } from './conversation-banner';
import { InputBar } from './input-bar';
import { ServerSwitch, type ServerSwitchProps } from './server-switch';
import type { EntryActionName, LastTurn } from './message-list/entry-actions-menu';
import type { LiveReplyView } from './message-list/live-reply-view';
import { ReplyAnnouncer } from './reply-announcer';
import type { Announcement } from './use-announced';
import { APP_TITLE, CONVERSATIONS_LABEL } from './shared/labels';
import { MessageList, type MarkedEntry } from './message-list/message-list';
import { CountsWait } from './message-list/typing-indicator';
import type { ConversationEntry } from '../types/conversation-entry';

/** What the chat screen shows, as the chat state has it at one rebuild. */
export interface ChatScreenSnapshot {
  readonly entries: readonly ConversationEntry[];
  readonly isLoading: boolean;
  /** Streamed replies under way, each shown after the entries with its own Stop. */
  readonly liveReplies: readonly LiveReplyView[];
  readonly isListening: boolean;
  readonly voiceEnabled: boolean;
  /** The input field's hint. */
  readonly hint: string;
  /** The URL nothing answered at, for an entry that failed so in this session. */
  readonly unansweredAt: (entry: ConversationEntry) => string | undefined;
  /** The newest reply that has ended, told to screen readers once. */
  readonly announcement?: Announcement;
  /** The wait for an answer may pass 30 seconds: the indicator then says how long it has been. */
  readonly countsWait?: boolean;
  /** The saved servers and the one in use, once there are two or more. */
  readonly servers?: Pick<ServerSwitchProps, 'servers' | 'inUse'>;
  /** The entries that may be asked again or edited. */
  readonly lastTurn?: LastTurn;
  /** A question is being edited: the next send replaces it and its answer. */
  readonly editing?: boolean;
  /** The message field grows to several lines and keeps line breaks. */
  readonly multiline?: boolean;
  /** What conversation mode is doing; undefined while it is off. */
  readonly conversation?: ConversationBannerPhase;
  /** A search's match, brought into view and marked. */
  readonly marked?: MarkedEntry;
  /** Where the conversation shown is kept: another one opens a list of its own, at its end. */
  readonly shownKey?: string;
  /** The list of conversations and what its controls call, where there are several. */
  readonly conversations?: {
    readonly view: ConversationsSnapshot;
    readonly actions: ConversationsActions;
  };
  /** "Show reply details" is on: what each reply cost shows beneath it. */
  readonly showsDetails?: boolean;
  /** Replies are drawn as Markdown. */
  readonly formatReplies?: boolean;
}

/** What the screen's controls call. None of them waits for the work it starts. */
export interface ChatScreenActions {
  readonly send: () => void;
  readonly clear: () => void;
  readonly toggleVoice: () => void;
  readonly toggleListening: () => void;
  readonly openSettings: () => void;
  readonly tapEntry: (text: string) => void;
  readonly longPressEntry: (text: string) => void;
  /** Ends the streamed reply of that id. */
  readonly stopReply: (id: number) => void;
  /** Puts the saved server of that id in use for the next request. */
  readonly useServer?: (id: string) => void;
  readonly entryAction?: (action: EntryActionName, entry: ConversationEntry) => void;
  readonly cancelEdit?: () => void;
  /** Conversation mode: the app bar's switch, the microphone's long press, the banner's. */
  readonly toggleConversation?: () => void;
  readonly startConversation?: () => void;
  readonly pressConversation?: () => void;
  readonly endConversation?: () => void;
}

export interface ChatScreenViewProps {
  snapshot: ChatScreenSnapshot;
  actions: ChatScreenActions;
  textController: TextController;
  scrollController: ScrollController;
}

/** The whole screen: the app bar, the conversation and the input bar. */
export function ChatScreenView({
  snapshot: view,
  actions,
  textController,
  scrollController,
}: ChatScreenViewProps): ReactNode {
  const theme = useTheme();
  const overlays = useOverlays();
  const wide = useWindowDimensions().width >= SIDE_PANEL_WIDTH;
  // The controls' tips would lie over the reply as it comes.
  const replyUnderWay = view.isLoading || view.liveReplies.length > 0;
  const { liveReplies } = view;
  const { stopReply } = actions;
  const stopReplies = useCallback(
    () => liveReplies.forEach((reply) => stopReply(reply.id)),
    [liveReplies, stopReply],
  );
  return (
    <KeyboardAvoidingView
      behavior={KEYBOARD_BEHAVIOR}
      style={[styles.screen, { backgroundColor: theme.colors.background }]}
    >
      <Appbar.Header role="banner">
        {view.conversations ? (
          <ControlTooltip title={CONVERSATIONS_LABEL} hidden={replyUnderWay}>
            <Appbar.Action
              icon={glyph('menu')}
              accessibilityLabel={CONVERSATIONS_LABEL}
              aria-expanded={view.conversations.view.open}
              onPress={view.conversations.actions.toggle}
            />
          </ControlTooltip>
        ) : null}
        <Appbar.Content
          title={
            <Text
              variant="titleLarge"
              numberOfLines={1}
              role="heading"
              aria-level={1}
              style={{ color: theme.colors.onSurface }}
            >
              {APP_TITLE}
            </Text>
          }
        />
        {view.servers && actions.useServer ? (
          <ServerSwitch {...view.servers} onSwitch={actions.useServer} />
        ) : null}
        <AppBarActions
          voiceEnabled={view.voiceEnabled}
          replyUnderWay={replyUnderWay}
          onToggleVoice={actions.toggleVoice}
          onSettings={actions.openSettings}
          onClear={actions.clear}
          conversationOn={view.conversation !== undefined}
          onToggleConversation={actions.toggleConversation}
        />
      </Appbar.Header>
      <View style={styles.body}>
        {view.conversations && wide ? <ConversationsPanel {...view.conversations} /> : null}
        <View role="main" style={styles.main}>
          <CountsWait.Provider value={view.countsWait ?? false}>
            <MessageList
              key={view.shownKey}
              entries={view.entries}
              isLoading={view.isLoading}
              liveReplies={view.liveReplies}
              scrollController={scrollController}
              onTapEntry={actions.tapEntry}
              onLongPressEntry={actions.longPressEntry}
              onStopReply={actions.stopReply}
              unansweredAt={view.unansweredAt}
              onOpenSettings={actions.openSettings}
              showsDetails={view.showsDetails ?? false}
              lastTurn={view.lastTurn ?? NO_TURN}
              onEntryAction={actions.entryAction ?? ignoreAction}
              formatReplies={view.formatReplies}
              marked={view.marked}
            />
          </CountsWait.Provider>
          {view.editing && actions.cancelEdit ? (
            <EditingBanner onCancel={actions.cancelEdit} />
          ) : null}
          {view.conversation ? (
            <ConversationBanner
              phase={view.conversation}
              onPress={actions.pressConversation}
              onEnd={actions.endConversation}
            />
          ) : null}
          <InputBar
            textController={textController}
            isListening={view.isListening}
            replyUnderWay={replyUnderWay}
            hint={view.hint}
            onSend={actions.send}
            onToggleListening={actions.toggleListening}
            onLongPressMicrophone={actions.startConversation}
            onHeight={overlays.setBottomInset}
            onStopReplies={liveReplies.length > 0 ? stopReplies : undefined}
            multiline={view.multiline}
          />
          <ReplyAnnouncer announcement={view.announcement} />
        </View>
      </View>
      {view.conversations && !wide ? <ConversationsPanel {...view.conversations} /> : null}
    </KeyboardAvoidingView>
  );
}

const NO_TURN: LastTurn = {};
const ignoreAction = (): void => undefined;

// With edge-to-edge, Android no longer resizes the window for the keyboard either.
const KEYBOARD_BEHAVIOR = Platform.OS === 'web' ? undefined : 'padding';

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, flexDirection: 'row' },
  main: { flex: 1 },
});
