import { createElement, type ReactNode } from 'react';

import type { WireMessage } from '../completion/earlier-messages';
import type { TurnOutcome } from '../completion/turn-outcome';
import type { MarkedEntry } from '../screens/message-list/message-list';
import {
  ChatScreenView,
  type ChatScreenActions,
  type ChatScreenSnapshot,
} from '../screens/chat-screen';
import { openSettingsDialog } from '../screens/settings/settings-dialog';
import type { ServerDrafts, SettingsValues } from '../screens/settings/settings-rows';
import {
  LISTENING_HINT,
  TYPE_HINT,
  UNDO_LABEL,
  UNREADABLE_KEPT_TEXT,
} from '../screens/shared/labels';
import type {
  ChatServices,
  PreferenceStore,
  RecognitionResult,
  SpeechRecognizer,
  TtsEngine,
} from '../services';
import type { ConversationEntry } from '../types/conversation-entry';
import type { BuildContext } from '../ui/build-context';
import { easeOut } from '../ui/curves';
import { unawaited } from '../ui/report-error';
import { ScrollController } from '../ui/scroll-controller';
import { State } from '../ui/state';
import { TextController } from '../ui/text-controller';
import {
  DEFAULT_WAIT_SECONDS,
  fieldValues,
  SETTINGS_ROWS,
  settingsValues,
  type ConnectionSettings,
  type SwitchFlags,
} from './connection-settings';
import { keyFor } from './api-key';
import { ConversationKeeper } from './conversation-keeper';
import { ConversationList } from './conversation-list';
import { foldText, matchRange } from './search-text';
import { copyText } from './copy-text';
import { Dictation } from './dictation';
import { EntryActions } from './entry-actions';
import { HandsFree } from './hands-free';
import type { LiveReply } from './live-reply';
import { ReplyTurns } from './reply-turn';
import { SaveFailureNotice } from './save-failure-notice';
import type { ServerBook } from './saved-servers';
import { ServerSettings } from './server-settings';
import { dialogVoices, dictationLocale, platformVoices, speechChoice } from './voice-choice';
import { VoiceOutput } from './voice-output';

export { COPIED_TEXT, COPY_FAILED_TEXT } from './copy-text';
const SNACK_BAR_MS = 4000;
const UNDO_SNACK_BAR_MS = 5000;

/** The chat screen's state: the conversation, the connection settings and the flags. */
export class _ChatScreenState extends State {
  readonly _scrollController = new ScrollController();
  readonly _textController = new TextController();
  readonly _speech: SpeechRecognizer;
  readonly _tts: TtsEngine;

  private readonly _services: ChatServices;
  private readonly _keeper: ConversationKeeper;
  private readonly _voice: VoiceOutput;
  private readonly _dictation: Dictation;
  private readonly _handsFree: HandsFree;
  private readonly _turns: ReplyTurns;
  private readonly _saveNotice: SaveFailureNotice;
  private readonly _server: ServerSettings;
  private readonly _list: ConversationList | undefined;
  private _marked: { key: string; entry: MarkedEntry } | undefined;
  private readonly _entryActions: EntryActions;
  private _context: BuildContext | null = null;

  constructor(services: ChatServices) {
    super();
    this._services = { ...services };
    const { log } = services;
    this._speech = services.speech;
    this._tts = services.createTts();
    this._server = new ServerSettings(this._services);
    // Another tab's write changes the conversation: it is shown, and the newest entry with it.
    this._keeper = new ConversationKeeper(services.getStore, () => {
      if (!this.mounted) return;
      this.setState(() => this._keeper.changed());
      this._scrollToBottom();
    });
    const tell = (text: string) => this._context?.overlays.showSnackBar(text, SNACK_BAR_MS);
    this._voice = new VoiceOutput(this._tts, this, log, tell);
    const send = () => this._sendMessage();
    const locale = () => dictationLocale(this._settings);
    this._dictation = new Dictation(this._speech, this, this._textController, send, log, locale);
    this._saveNotice = new SaveFailureNotice(this, tell, log);
    this._handsFree = new HandsFree({
      screen: this,
      recognizer: this._speech,
      voice: this._voice,
      dictation: this._dictation,
      field: this._textController,
      send,
      tell,
      settings: () => this._settings,
      keepAwake: services.conversationKeepAwake,
      log,
    });
    this._turns = new ReplyTurns({
      screen: this,
      field: this._textController,
      keeper: this._keeper,
      voice: this._voice,
      scroll: this._scrollController,
      services: this._services,
      settings: () => this._settings,
      scrollToBottom: () => this._scrollToBottom(),
      save: () => this._saveHistoryDuringTurn(),
    });
    this._entryActions = new EntryActions({
      screen: this,
      keeper: this._keeper,
      turns: this._turns,
      field: this._textController,
      write: (write) => this._start(() => this._saveNotice.save(() => write)),
      offerUndo: (text, undo) =>
        this._context?.overlays.showSnackBar(text, UNDO_SNACK_BAR_MS, {
          label: UNDO_LABEL,
          onPress: undo,
        }),
    });
    this._list = ConversationList.over(this, this._keeper, this._services, {
      read: (store) => this._readConversation(store),
      busy: () => this._turns.loading,
      reveal: (index, query) => this._reveal(index, query),
      tell: (text, ms, action) =>
        this._context?.overlays.showSnackBar(text, ms ?? SNACK_BAR_MS, action),
    });
  }

  /** The settings of the server in use; replaced whole on every change. */
  get _settings(): ConnectionSettings {
    return this._server.settings;
  }
  /** The saved servers. */
  get _servers(): ServerBook {
    return this._server.servers;
  }
  get _host(): string {
    return this._settings.host;
  }
  get _port(): bigint {
    return this._settings.port;
  }
  get _modelName(): string {
    return this._settings.model_name;
  }
  get _jwtToken(): string | undefined {
    return this._settings.jwt_token;
  }
  /** The key that goes to the server set now, wherever it is kept. */
  get _apiKey(): string | undefined {
    return keyFor(this._settings);
  }
  get _sendEarlierMessages(): boolean {
    return this._settings.send_earlier_messages;
  }
  get _streamReplies(): boolean {
    return this._settings.stream_replies;
  }
  get _isLoading(): boolean {
    return this._turns.loading;
  }
  get _voiceEnabled(): boolean {
    return this._voice.enabled;
  }
  get _isListening(): boolean {
    return this._dictation.listening;
  }
  get _liveReplies(): readonly LiveReply[] {
    return this._turns.streamed.replies;
  }
  /** The conversation, oldest first; the keeper owns it and its place in the store. */
  get _messages(): ConversationEntry[] {
    return this._keeper.messages;
  }

  /** Starts work without waiting; its failure goes to the developer log. */
  _start(work: () => Promise<unknown> | unknown): void {
    unawaited(work, this._services.log);
  }

  override initState(): void {
    super.initState();
    this._start(() => this._initTts());
    this._start(() => this._loadData());
  }

  override build(context: BuildContext): ReactNode {
    this._context = context;
    const snapshot: ChatScreenSnapshot = {
      entries: this._keeper.shown(),
      isLoading: this._isLoading,
      liveReplies: this._liveReplies,
      isListening: this._isListening,
      voiceEnabled: this._voiceEnabled,
      hint: this._isListening ? LISTENING_HINT : TYPE_HINT,
      conversation: this._handsFree.phase,
      unansweredAt: this._turns.unansweredAt,
      announcement: this._turns.announcement,
      countsWait: this._settings.answer_wait_seconds !== DEFAULT_WAIT_SECONDS,
      showsDetails: this._settings.show_reply_details,
      conversations: this._list && { view: this._list.view(), actions: this._list.actions },
      marked: this._marked?.key === this._keeper.key ? this._marked.entry : undefined,
      shownKey: this._list && this._keeper.key,
      lastTurn: this._entryActions.lastTurn(),
      editing: this._entryActions.editing !== undefined,
      formatReplies: this._settings.format_replies,
      multiline: this._settings.multiline_messages,
      ...(this._servers.servers.length > 1 && {
        servers: { servers: this._servers.servers, inUse: this._servers.inUse },
      }),
    };
    return createElement(ChatScreenView, {
      snapshot,
      actions: this._screenActions,
      textController: this._textController,
      scrollController: this._scrollController,
    });
  }

  /** The screen's controls; made once, so that the views they reach are not rebuilt for them. */
  private readonly _screenActions: ChatScreenActions = {
    send: () => this._start(() => this._sendMessage()),
    clear: () => this._start(() => this._clearChat()),
    toggleVoice: () => this._start(() => this._toggleVoiceOutput()),
    toggleListening: () => this._start(() => this._toggleListening()),
    toggleConversation: () => this._start(() => this._handsFree.toggle()),
    startConversation: () => this._start(() => this._handsFree.start()),
    pressConversation: () => this._handsFree.press(),
    endConversation: () => this._handsFree.end(),
    openSettings: () => this._start(() => this._showSettingsDialog()),
    tapEntry: (text) => this._start(() => this._speak(text)),
    stopReply: (id) => this._turns.streamed.stop(id),
    longPressEntry: (text) => this._start(() => this._copyToClipboard(text)),
    useServer: (id) => this._useServer(id),
    entryAction: (action, entry) => this._start(() => this._entryActions.run(action, entry)),
    cancelEdit: () => this._entryActions.cancelEdit(),
  };

  override dispose(): void {
    if (this._turns.loading) this._services.keepAwake?.deactivate();
    this._turns.streamed.release();
    this._scrollController.dispose();
    this._textController.dispose();
    this._handsFree.release();
    this._voice.release();
    super.dispose();
  }

  _sendMessage(): Promise<void> {
    return this._turns.send(this._entryActions.beforeSend);
  }

  _getOnlineResponse(text: string, earlier?: readonly WireMessage[]): Promise<TurnOutcome> {
    return this._turns.ask(text, { earlier });
  }

  private _saveHistoryDuringTurn(): Promise<void> {
    return this._saveNotice.save(() => this._saveHistory());
  }

  _clearChat(): void {
    this._entryActions.clear();
  }

  _toggleVoiceOutput(): void {
    this.setState(() => this._voice.toggle());
  }

  /** A search's match on screen: its entry brought into view, the match marked. */
  private _reveal(index: number, query: string): void {
    const entry = this._messages[index];
    const range = entry && matchRange(entry.get('content') ?? '', foldText(query.trim()));
    if (range === undefined) return;
    this.setState(() => {
      this._marked = { key: this._keeper.key, entry: { index, from: range[0], to: range[1] } };
    });
  }

  _scrollToBottom(): void {
    this.addPostFrameCallback(() => {
      const controller = this._scrollController;
      if (!controller.hasClients) return;
      void controller.animateTo(controller.maxScrollExtent, { durationMs: 300, curve: easeOut });
    });
  }

  async _loadData(): Promise<void> {
    const { store, take: takeSettings } = await this._server.prepare();
    const shown = this._list === undefined ? store : this._list.startStore(store);
    await this._readConversation(shown instanceof Promise ? await shown : shown, takeSettings);
  }

  /** Reads the keeper's conversation from `store` and shows it, with `first` in the first step. */
  private async _readConversation(store: PreferenceStore, first?: () => void): Promise<void> {
    this._marked = undefined;
    if (this._entryActions.editing !== undefined) this._entryActions.cancelEdit();
    await this._keeper
      .read(store, (take, early) => {
        this.setState(() => {
          first?.();
          take();
          this._keeper.changed();
        });
        return early ? this._newestDrawn() : undefined;
      })
      .catch((error: unknown) => {
        if (this._list !== undefined && this.mounted) {
          this._context?.overlays.showSnackBar(UNREADABLE_KEPT_TEXT, SNACK_BAR_MS);
        }
        throw error;
      });
    this._start(() => this._keeper.upgrade());
    this._start(() => this._turns.keepRepliesAtExit());
    this._chooseVoice();
    this._scrollToBottom();
  }

  /** The engine reads as the settings say, once they differ from the seed's set-up. */
  private _chooseVoice(): void {
    this._start(() => this._voice.choose(speechChoice(this._settings), this._voices));
  }

  private readonly _voices = () => platformVoices(this._services);

  /**
   * Settles once the newest entries shown early are on screen: the list draws them two frames
   * after the frame that lays them out. The rest of a long conversation is read and decoded
   * after that; reading it sooner holds up those frames.
   */
  private _newestDrawn(): Promise<void> {
    return new Promise<void>((resolve) =>
      this.addPostFrameCallback(() =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
    );
  }

  _saveSettings(before?: ServerBook): Promise<void> {
    return this._server.save(before);
  }

  /** The next request goes to the server `id`; a reply under way keeps the one it had. */
  _useServer(id: string): void {
    if (id === this._servers.inUse) return;
    this.setState(() => this._server.switchTo(id));
    this._start(() => this._saveSettings());
  }

  async _saveHistory(): Promise<void> {
    await this._keeper.save();
    if (this._list) this._start(() => this._list?.saved());
  }

  _initTts(): Promise<void> {
    return this._voice.init();
  }

  _speak(text: string): Promise<void> {
    return this._voice.speak(text);
  }

  _toggleListening(): Promise<void> {
    // The microphone ends a conversation under way, rather than listening beside it.
    return this._handsFree.running ? this._handsFree.toggle() : this._dictation.toggle();
  }

  _onSpeechResult(result: RecognitionResult): void {
    this._dictation.heard(result);
  }

  _copyToClipboard(text: string): void {
    const overlays = this._context?.overlays;
    const tell = (line: string) => overlays?.showSnackBar(line, SNACK_BAR_MS);
    this._start(() => copyText(this._services.clipboard, text, this, tell));
  }

  _showSettingsDialog(): void {
    const overlays = this._context?.overlays;
    if (!overlays) return;
    openSettingsDialog(
      overlays,
      SETTINGS_ROWS,
      settingsValues(this._settings),
      (values, drafts) => this._applyValues(values, drafts),
      { ...this._server.dialogExtras(), voices: dialogVoices(this._services) },
    );
  }

  /** The three server fields' texts, and the switches given. */
  _applySettings(host: string, port: string, model: string, switches?: Partial<SwitchFlags>): void {
    this._applyValues(fieldValues(host, port, model, switches));
  }

  /** The dialog's Save: the settings change at once, the store is written in the background. */
  _applyValues(values: SettingsValues, drafts?: ServerDrafts): void {
    let before: ServerBook | undefined;
    this.setState(() => {
      before = this._server.apply(values, drafts);
    });
    this._chooseVoice();
    this._start(() => this._saveSettings(before));
  }
}
