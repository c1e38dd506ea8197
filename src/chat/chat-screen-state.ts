import { createElement, type ReactNode } from 'react';

import type { WireMessage } from '../completion/earlier-messages';
import type { TurnOutcome } from '../completion/turn-outcome';
import {
  ChatScreenView,
  type ChatScreenActions,
  type ChatScreenSnapshot,
} from '../screens/chat-screen';
import { openSettingsDialog } from '../screens/settings/settings-dialog';
import type { ServerDrafts, SettingsValues } from '../screens/settings/settings-rows';
import { LISTENING_HINT, TYPE_HINT } from '../screens/shared/labels';
import type { ChatServices, RecognitionResult, SpeechRecognizer, TtsEngine } from '../services';
import type { ConversationEntry } from '../types/conversation-entry';
import type { BuildContext } from '../ui/build-context';
import { easeOut } from '../ui/curves';
import { unawaited } from '../ui/report-error';
import { ScrollController } from '../ui/scroll-controller';
import { State } from '../ui/state';
import { TextController } from '../ui/text-controller';
import {
  DEFAULT_SETTINGS,
  DEFAULT_WAIT_SECONDS,
  fieldProblem,
  fieldValues,
  readSettings,
  SETTINGS_ROWS,
  settingsValues,
  withValues,
  writeKey,
  writeSettings,
  type ConnectionSettings,
  type SwitchFlags,
} from './connection-settings';
import { keyFor } from './api-key';
import { ConversationKeeper } from './conversation-keeper';
import { copyText } from './copy-text';
import { Dictation } from './dictation';
import type { LiveReply } from './live-reply';
import { ReplyTurns } from './reply-turn';
import { SaveFailureNotice } from './save-failure-notice';
import {
  FIRST_SERVER,
  FIRST_SERVER_NAME,
  inUse,
  nameFor,
  NEW_SERVER_VALUES,
  newServerId,
  otherServerIds,
  OWN_KEYS,
  readBook,
  serverDrafts,
  storedSettings,
  switchedTo,
  withDrafts,
  writeOtherKeys,
  type ServerBook,
} from './saved-servers';
import { savedPort } from './parse-port';
import { checkServer, fieldProblems } from './server-check';
import { trimText } from './trim';
import { VoiceOutput } from './voice-output';

export { COPIED_TEXT, COPY_FAILED_TEXT } from './copy-text';
const SNACK_BAR_MS = 4000;

/** The chat screen's state: the conversation, the connection settings and the flags. */
export class _ChatScreenState extends State {
  readonly _scrollController = new ScrollController();
  readonly _textController = new TextController();
  readonly _speech: SpeechRecognizer;
  readonly _tts: TtsEngine;
  /** Replaced whole on every change. */
  _settings: ConnectionSettings = DEFAULT_SETTINGS;
  /** The saved servers; `_settings` are those of the one in use. */
  _servers: ServerBook = {
    servers: [{ id: FIRST_SERVER, name: FIRST_SERVER_NAME, settings: DEFAULT_SETTINGS }],
    inUse: FIRST_SERVER,
  };

  private readonly _services: ChatServices;
  private readonly _keeper: ConversationKeeper;
  private readonly _voice: VoiceOutput;
  private readonly _dictation: Dictation;
  private readonly _turns: ReplyTurns;
  private readonly _saveNotice: SaveFailureNotice;
  private _context: BuildContext | null = null;
  /** A key saved in the dialog that the stores do not hold yet. */
  private _keyToWrite: string | undefined;

  constructor(services: ChatServices) {
    super();
    this._services = { ...services };
    const { log } = services;
    this._speech = services.speech;
    this._tts = services.createTts();
    // Another tab's write changes the conversation: it is shown, and the newest entry with it.
    this._keeper = new ConversationKeeper(services.getStore, () => {
      if (!this.mounted) return;
      this.setState(() => this._keeper.changed());
      this._scrollToBottom();
    });
    this._voice = new VoiceOutput(this._tts, this, log);
    const send = () => this._sendMessage();
    this._dictation = new Dictation(this._speech, this, this._textController, send, log);
    const tell = (text: string) => this._context?.overlays.showSnackBar(text, SNACK_BAR_MS);
    this._saveNotice = new SaveFailureNotice(this, tell, log);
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
      unansweredAt: this._turns.unansweredAt,
      countsWait: this._settings.answer_wait_seconds !== DEFAULT_WAIT_SECONDS,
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
    openSettings: () => this._start(() => this._showSettingsDialog()),
    tapEntry: (text) => this._start(() => this._speak(text)),
    stopReply: (id) => this._turns.streamed.stop(id),
    longPressEntry: (text) => this._start(() => this._copyToClipboard(text)),
    useServer: (id) => this._useServer(id),
  };

  override dispose(): void {
    if (this._turns.loading) this._services.keepAwake?.deactivate();
    this._turns.streamed.release();
    this._scrollController.dispose();
    this._textController.dispose();
    this._voice.release();
    super.dispose();
  }

  _sendMessage(): Promise<void> {
    return this._turns.send();
  }

  _getOnlineResponse(text: string, earlier?: readonly WireMessage[]): Promise<TurnOutcome> {
    return this._turns.ask(text, earlier);
  }

  private _saveHistoryDuringTurn(): Promise<void> {
    return this._saveNotice.save(() => this._saveHistory());
  }

  _clearChat(): void {
    this.setState(() => {
      this._keeper.clear();
      this._keeper.changed();
      this._start(() => this._saveHistoryDuringTurn());
    });
  }

  _toggleVoiceOutput(): void {
    this.setState(() => this._voice.toggle());
  }

  _scrollToBottom(): void {
    this.addPostFrameCallback(() => {
      const controller = this._scrollController;
      if (!controller.hasClients) return;
      void controller.animateTo(controller.maxScrollExtent, { durationMs: 300, curve: easeOut });
    });
  }

  async _loadData(): Promise<void> {
    const [store, keptKey] = await Promise.all([this._services.getStore(), this._readKeptKey()]);
    const { log } = this._services;
    // A first, silent read: the load below tells of any value it cannot use, once.
    const quiet = () => undefined;
    const ids = otherServerIds(readSettings(store, quiet), quiet);
    const keptKeys = await this._readOtherKeys(ids);
    await this._keeper.read(store, (take, early) => {
      this.setState(() => {
        const stored = { ...readSettings(store, log), api_key: keptKey };
        this._servers = readBook(stored, keptKeys, log);
        this._settings = inUse(this._servers).settings;
        take();
        this._keeper.changed();
      });
      return early ? this._newestDrawn() : undefined;
    });
    this._start(() => this._keeper.upgrade());
    this._scrollToBottom();
  }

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

  /** The key the system's store keeps; one it cannot read is none, and the load goes on. */
  private async _readKeptKey(): Promise<string | undefined> {
    try {
      return await this._services.keyStore?.get();
    } catch {
      this._services.log('The API key could not be read from the secure store');
      return undefined;
    }
  }

  /** The keys of the servers after the first; one that cannot be read is none. */
  private async _readOtherKeys(ids: readonly string[]): Promise<Map<string, string>> {
    const kept = new Map<string, string>();
    const keyStore = this._services.keyStore;
    if (keyStore === undefined) return kept;
    for (const id of ids) {
      try {
        const key = await keyStore.forServer(id).get();
        if (key !== undefined) kept.set(id, key);
      } catch {
        this._services.log("A saved server's API key could not be read from the secure store");
      }
    }
    return kept;
  }

  async _saveSettings(before?: ServerBook): Promise<void> {
    const store = await this._services.getStore();
    const { keyStore } = this._services;
    const key = this._keyToWrite;
    this._keyToWrite = undefined;
    // The keys first: the server each was saved for is written with the settings after them.
    if (key !== undefined) await writeKey(store, keyStore, key);
    if (before && keyStore) await writeOtherKeys(keyStore, before, this._servers);
    const settings = storedSettings(this._withInUse(), keyStore !== undefined);
    await writeSettings(store, settings, this._services.log);
  }

  /** The servers, with the one in use as `_settings` has it now. */
  private _withInUse(): ServerBook {
    const book = this._servers;
    const servers = book.servers.map((server) =>
      server.id === book.inUse ? { ...server, settings: this._settings } : server,
    );
    return { ...book, servers };
  }

  /** The next request goes to the server `id`; a reply under way keeps the one it had. */
  _useServer(id: string): void {
    if (id === this._servers.inUse) return;
    this.setState(() => {
      this._servers = switchedTo(this._withInUse(), id);
      this._settings = inUse(this._servers).settings;
    });
    this._start(() => this._saveSettings());
  }

  async _saveHistory(): Promise<void> {
    await this._keeper.save();
  }

  _initTts(): Promise<void> {
    return this._voice.init();
  }

  _speak(text: string): Promise<void> {
    return this._voice.speak(text);
  }

  _toggleListening(): Promise<void> {
    return this._dictation.toggle();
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
      {
        // The key saved for the server shown, and only where it would go once these fields are
        // saved; a server just added has none.
        checkServer: (host, port, signal, id) => {
          const book = this._withInUse();
          const shown = book.servers.find((server) => server.id === (id ?? book.inUse));
          return checkServer(
            this._services.http,
            shown && keyFor(shown.settings, trimText(host), savedPort(host, port)),
            host,
            port,
            signal,
          );
        },
        checkFields: fieldProblems,
        fieldProblem,
        servers: {
          drafts: serverDrafts(this._withInUse()),
          ownKeys: OWN_KEYS,
          newValues: NEW_SERVER_VALUES,
          newId: newServerId,
          newName: nameFor,
        },
      },
    );
  }

  /** The three server fields' texts, and the switches given. */
  _applySettings(host: string, port: string, model: string, switches?: Partial<SwitchFlags>): void {
    this._applyValues(fieldValues(host, port, model, switches));
  }

  /** The dialog's Save: the settings change at once, the store is written in the background. */
  _applyValues(values: SettingsValues, drafts?: ServerDrafts): void {
    const before = this._withInUse();
    this.setState(() => {
      if (drafts === undefined) {
        const next = withValues(this._settings, values);
        this._servers = before;
        this._settings = next;
      } else {
        this._servers = withDrafts(before, values, drafts);
        this._settings = inUse(this._servers).settings;
      }
      const [first] = this._withInUse().servers;
      const firstKey = first!.settings.api_key;
      if (firstKey !== before.servers[0]!.settings.api_key) this._keyToWrite = firstKey;
    });
    this._start(() => this._saveSettings(before));
  }
}
