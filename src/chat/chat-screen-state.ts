import { createElement, type ReactNode } from 'react';

import { getCompletion, type CompletionSettings } from '../completion/completion-client';
import { streamCompletion } from '../completion/completion-stream';
import { earlierMessages, type WireMessage } from '../completion/earlier-messages';
import {
  ChatScreenView,
  type ChatScreenActions,
  type ChatScreenSnapshot,
} from '../screens/chat-screen';
import { LISTENING_HINT, TYPE_HINT } from '../screens/labels';
import { openSettingsDialog } from '../screens/settings-dialog';
import type { SettingsValues } from '../screens/settings/settings-rows';
import type {
  ChatServices,
  Clipboard,
  DevLog,
  GetPreferenceStore,
  HttpGetter,
  ListenOptions,
  RecognitionResult,
  SpeechRecognizer,
  StreamingHttpClient,
  TtsEngine,
} from '../services';
import type { BuildContext } from '../ui/build-context';
import { easeOut } from '../ui/curves';
import { describeError, unawaited } from '../ui/report-error';
import { ScrollController } from '../ui/scroll-controller';
import { State } from '../ui/state';
import { TextController } from '../ui/text-controller';
import { ConversationKeeper } from './conversation-keeper';
import {
  DEFAULT_SETTINGS,
  flagValues,
  readSettings,
  settingsValues,
  switchFlags,
  withValues,
  writeSettings,
  type ConnectionSettings,
  type SwitchFlags,
} from './connection-settings';
import { createSentenceFeed } from '../voice/sentence-feed';
import { LiveReply } from './live-reply';
import { checkServer } from './server-check';
import { trimText } from './trim';
import { conversationEntry, type ConversationEntry } from '../types/conversation-entry';

export const COPIED_TEXT = 'Text copied to clipboard';
export const COPY_FAILED_TEXT = 'Could not copy text';
export const SAVE_FAILED_TEXT = 'The conversation could not be saved.';
const STORAGE_FULL_TEXT = 'Storage is full.';
const SNACK_BAR_MS = 4000;

const LISTEN_OPTIONS: ListenOptions = {
  localeId: 'en_US',
  partialResults: true,
  onDevice: false,
  hapticFeedback: false,
  autoPunctuation: false,
};

/** The chat screen's state: the conversation, the connection settings and the flags. */
export class _ChatScreenState extends State {
  _scrollController: ScrollController;
  _speech: SpeechRecognizer;
  _tts: TtsEngine;
  /** The connection settings, replaced whole on every change. */
  _settings: ConnectionSettings = DEFAULT_SETTINGS;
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
  /** Whether a request carries the conversation before the question; off, each is a fresh one. */
  get _sendEarlierMessages(): boolean {
    return this._settings.send_earlier_messages;
  }
  /** Whether replies are asked for as a stream and shown as they arrive. */
  get _streamReplies(): boolean {
    return this._settings.stream_replies;
  }
  _isLoading: boolean;
  _isListening: boolean;
  _voiceEnabled: boolean;
  _textController: TextController;

  /** The conversation, oldest first; the keeper owns it and its place in the store. */
  get _messages(): ConversationEntry[] {
    return this._keeper.messages;
  }
  /** Changes whenever `_messages` changes, so that a list can tell an in-place change. */
  _messagesRevision = 0;

  /** Streamed replies under way, in the order they were asked for; replaced, never changed. */
  _liveReplies: readonly LiveReply[] = [];
  private _nextLiveReplyId = 0;
  /** Moves on whenever reading is stopped, so that a streamed reply's later sentences stay unread. */
  private _speechTurn = 0;

  private readonly _http: StreamingHttpClient & HttpGetter;
  private readonly _getStore: GetPreferenceStore;
  private readonly _clipboard: Clipboard;
  private readonly _log: DevLog;
  private readonly _completionTimeoutMs: number | undefined;
  private _context: BuildContext | null = null;

  private readonly _keeper: ConversationKeeper;
  /** Set from a failed save of the conversation until one succeeds: it is told once a run. */
  private _saveFailing = false;

  constructor(services: ChatServices) {
    super();
    this._isLoading = false;
    this._isListening = false;
    this._voiceEnabled = true;
    this._scrollController = new ScrollController();
    this._speech = services.speech;
    this._tts = services.createTts();
    this._textController = new TextController();
    // Another tab's write changes the conversation: it is shown, and the newest entry with it.
    this._keeper = new ConversationKeeper(services.getStore, () => {
      if (!this.mounted) return;
      this.setState(() => {
        this._messagesRevision++;
      });
      this._scrollToBottom();
    });

    this._http = services.http;
    this._getStore = services.getStore;
    this._clipboard = services.clipboard;
    this._log = services.log;
    this._completionTimeoutMs = services.completionTimeoutMs;
  }

  /** Starts work without waiting; its failure goes to the developer log. */
  _start(work: () => Promise<unknown> | unknown): void {
    unawaited(work, this._log);
  }

  override initState(): void {
    super.initState();
    this._start(() => this._initTts());
    this._start(() => this._loadData());
  }

  override build(context: BuildContext): ReactNode {
    this._context = context;
    const snapshot: ChatScreenSnapshot = {
      entries: this._entries(),
      isLoading: this._isLoading,
      liveReplies: this._liveReplies,
      isListening: this._isListening,
      voiceEnabled: this._voiceEnabled,
      hint: this._isListening ? LISTENING_HINT : TYPE_HINT,
    };
    return createElement(ChatScreenView, {
      snapshot,
      actions: this._screenActions,
      textController: this._textController,
      scrollController: this._scrollController,
      theme: context.theme,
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
    stopReply: (id) => this._liveReplies.find((reply) => reply.id === id)?.stop(),
    longPressEntry: (text) => this._start(() => this._copyToClipboard(text)),
  };

  private _shownEntries: { revision: number; entries: readonly ConversationEntry[] } | null = null;

  /**
   * A copy of the conversation for the views, made again only when it has changed: `_messages`
   * grows in place, and a view must not see it change under a rebuild it has already drawn.
   */
  private _entries(): readonly ConversationEntry[] {
    if (this._shownEntries?.revision !== this._messagesRevision) {
      this._shownEntries = { revision: this._messagesRevision, entries: [...this._messages] };
    }
    return this._shownEntries.entries;
  }

  override dispose(): void {
    for (const reply of this._liveReplies) reply.stop();
    this._scrollController.dispose();
    this._textController.dispose();
    this._start(() => this._tts.stop());
    super.dispose();
  }

  async _sendMessage(): Promise<void> {
    const text = trimText(this._textController.text);
    if (text === '') return;

    this._speechTurn++;
    this._start(() => this._tts.stop());
    const question = conversationEntry('user', text);
    this.setState(() => {
      this._keeper.add(question);
      this._messagesRevision++;
      this._isLoading = true;
      this._textController.clear();
    });
    this._scrollToBottom();

    await this._saveHistoryDuringTurn();
    const earlier = this._earlierThan(question);
    if (this._streamReplies) return this._receiveStreamedReply(text, earlier);
    const reply = await this._getOnlineResponse(text, earlier);
    if (!this.mounted) return;

    this.setState(() => {
      this._keeper.add(conversationEntry('model', reply));
      this._messagesRevision++;
      this._isLoading = false;
    });
    this._scrollToBottom();

    await this._saveHistoryDuringTurn();
    if (!this.mounted) return;
    this._start(() => this._speak(reply));
  }

  /**
   * The reply as it arrives: a live bubble grows in place of the typing indicator, its sentences
   * are read as each is whole, and the conversation gains the outcome's entries, and is written,
   * only once it has ended.
   */
  private async _receiveStreamedReply(
    text: string,
    earlier: readonly WireMessage[] | undefined,
  ): Promise<void> {
    const live = new LiveReply(this._nextLiveReplyId++);
    const speech = this._streamedSpeech();
    this.setState(() => {
      this._liveReplies = [...this._liveReplies, live];
    });
    const entries = await streamCompletion(this._http, this._completionSettings(), text, {
      timeoutMs: this._completionTimeoutMs,
      stop: live.controller.signal,
      earlier,
      // Nothing but the live reply's own view redraws while the text arrives.
      onText: (piece) => {
        if (!this.mounted || piece === '') return;
        live.append(piece);
        speech.push(piece);
      },
    });
    if (!this.mounted) return;

    if (live.controller.signal.aborted) speech.stop();
    else speech.finish(live.hasText ? entries.slice(1) : entries);
    // Someone who has scrolled up to read while the reply grew is left where they are.
    const atEnd = this._scrollController.isAtEnd();
    this.setState(() => {
      this._liveReplies = this._liveReplies.filter((reply) => reply !== live);
      for (const entry of entries) this._keeper.add(conversationEntry('model', entry));
      if (entries.length > 0) this._messagesRevision++;
      this._isLoading = false;
    });
    if (entries.length === 0) return;
    if (atEnd) this._scrollToBottom();
    await this._saveHistoryDuringTurn();
  }

  /**
   * Reads a streamed reply sentence by sentence. Like `_speak` it stops what is being read
   * before its first sentence; the engine queues the rest behind it. A send, a Stop, the voice
   * switch going off or another reading ends it for good.
   */
  private _streamedSpeech(): {
    push(piece: string): void;
    finish(more: readonly string[]): void;
    stop(): void;
  } {
    const turn = this._speechTurn;
    const wanted = this._voiceEnabled;
    const feed = createSentenceFeed();
    let ready: Promise<unknown> | undefined;
    const current = () => wanted && this.mounted && this._voiceEnabled && this._speechTurn === turn;
    const say = (sentence: string) => {
      if (sentence === '' || !current()) return;
      const before = (ready ??= this._tts.stop());
      this._start(async () => {
        await before;
        if (!current()) return;
        try {
          await this._tts.speak(sentence);
        } catch (error) {
          this._log(`TTS error: ${describeError(error)}`);
        }
      });
    };
    return {
      push: (piece) => feed.push(piece).forEach(say),
      finish: (more) => {
        say(feed.rest());
        more.forEach(say);
      },
      stop: () => {
        if (ready === undefined || this._speechTurn !== turn) return;
        this._speechTurn++;
        this._start(() => this._tts.stop());
      },
    };
  }

  /**
   * A full store makes every write fail; the question still deserves its answer, so the turn
   * goes on. The person is told once for a run of failures, since what they see may be lost if
   * they leave before a save works again; the next save that works stores all of it.
   */
  private async _saveHistoryDuringTurn(): Promise<void> {
    try {
      await this._saveHistory();
      this._saveFailing = false;
    } catch (error) {
      this._log(`Could not save the conversation: ${describeError(error)}`);
      if (this._saveFailing || !this.mounted) return;
      this._saveFailing = true;
      this._context?.overlays.showSnackBar(saveFailedText(error), SNACK_BAR_MS);
    }
  }

  _clearChat(): void {
    this.setState(() => {
      this._keeper.clear();
      this._messagesRevision++;
      this._start(() => this._saveHistoryDuringTurn());
    });
  }

  _toggleVoiceOutput(): void {
    this.setState(() => {
      this._voiceEnabled = !this._voiceEnabled;
      if (!this._voiceEnabled) this._speechTurn++;
      if (!this._voiceEnabled) this._start(() => this._tts.stop());
    });
  }

  _scrollToBottom(): void {
    this.addPostFrameCallback(() => {
      const controller = this._scrollController;
      if (!controller.hasClients) return;
      void controller.animateTo(controller.maxScrollExtent, { durationMs: 300, curve: easeOut });
    });
  }

  private _completionSettings(): CompletionSettings {
    return {
      host: this._host,
      port: this._port,
      modelName: this._modelName,
      jwtToken: this._jwtToken,
    };
  }

  /**
   * What goes along with a question when earlier messages are sent: the entries before it as
   * they are now. A clear since it was asked has taken it away, and everything before it.
   */
  private _earlierThan(question: ConversationEntry): WireMessage[] | undefined {
    if (!this._sendEarlierMessages) return undefined;
    const at = this._messages.lastIndexOf(question);
    return at < 0 ? [] : earlierMessages(this._messages, at);
  }

  _getOnlineResponse(text: string, earlier?: readonly WireMessage[]): Promise<string> {
    return getCompletion(
      this._http,
      this._completionSettings(),
      text,
      this._completionTimeoutMs === undefined && earlier === undefined
        ? undefined
        : { timeoutMs: this._completionTimeoutMs, earlier },
    );
  }

  async _loadData(): Promise<void> {
    const store = await this._getStore();
    await this._keeper.read(store, (take, early) => {
      this.setState(() => {
        this._settings = readSettings(store, this._log);
        take();
        this._messagesRevision++;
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

  async _saveSettings(): Promise<void> {
    await writeSettings(await this._getStore(), this._settings, this._log);
  }

  async _saveHistory(): Promise<void> {
    await this._keeper.save();
  }

  async _initTts(): Promise<void> {
    try {
      await this._tts.setLanguage('en-US');
      await this._tts.setSpeechRate(0.5);
      await this._tts.setVolume(1.0);
    } catch (error) {
      this._log(`TTS Init error: ${describeError(error)}`);
    }
  }

  async _speak(text: string): Promise<void> {
    this._speechTurn++;
    await this._tts.stop();
    if (!this._voiceEnabled) return;
    try {
      await this._tts.speak(text);
    } catch (error) {
      this._log(`TTS error: ${describeError(error)}`);
    }
  }

  async _toggleListening(): Promise<void> {
    if (this._isListening) {
      this.setState(() => {
        this._isListening = false;
      });
      this._start(() => this._speech.stop());
      return;
    }
    const available = await this._speech.initialize({ debugLogging: false });
    if (available !== true || !this.mounted) return;
    this.setState(() => {
      this._isListening = true;
    });
    this._start(() =>
      this._speech.listen((result) => this._onSpeechResult(result), LISTEN_OPTIONS),
    );
  }

  _onSpeechResult(result: RecognitionResult): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._textController.text = result.recognizedWords;
      if (result.finalResult) {
        this._isListening = false;
        this._start(() => this._sendMessage());
      }
    });
  }

  _copyToClipboard(text: string): void {
    const overlays = this._context?.overlays;
    this._start(async () => {
      let copied = false;
      try {
        copied = (await this._clipboard.setString(text)) === true;
      } catch {
        copied = false;
      }
      if (!this.mounted) return;
      overlays?.showSnackBar(copied ? COPIED_TEXT : COPY_FAILED_TEXT, SNACK_BAR_MS);
    });
  }

  _showSettingsDialog(): void {
    const overlays = this._context?.overlays;
    if (!overlays) return;
    const values = settingsValues(this._settings);
    openSettingsDialog(
      overlays,
      { host: String(values.host), port: String(values.port), model: String(values.model_name) },
      ({ host, port, model }, switches) => this._applySettings(host, port, model, switches),
      {
        switches: switchFlags(values),
        checkServer: (host, port, signal) =>
          checkServer(this._http, this._jwtToken, host, port, signal),
      },
    );
  }

  /** The three fields' texts and the switches given, as the dialog's "Save" hands them over. */
  _applySettings(
    hostText: string,
    portText: string,
    modelText: string,
    switches: Partial<SwitchFlags> = {},
  ): void {
    this._applyValues({
      host: hostText,
      port: portText,
      model_name: modelText,
      ...flagValues(switches),
    });
  }

  /** The dialog's Save: the settings change at once, the store is written in the background. */
  _applyValues(values: SettingsValues): void {
    this.setState(() => {
      this._settings = withValues(this._settings, values);
    });
    this._start(() => this._saveSettings());
  }
}

/** The snack bar's text for a failed save, with the reason when it is known. */
function saveFailedText(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  const full = name === 'QuotaExceededError' || /quota/i.test(message);
  return full ? `${SAVE_FAILED_TEXT} ${STORAGE_FULL_TEXT}` : SAVE_FAILED_TEXT;
}
