import {
  getCompletion,
  type CompletionSettings,
  type Earlier,
} from '../completion/completion-client';
import { streamCompletion } from '../completion/completion-stream';
import { earlierBudget, earlierMessages, type WireMessage } from '../completion/earlier-messages';
import type { RequestGate } from '../completion/http-client';
import type { TurnOutcome } from '../completion/turn-outcome';
import { spokenMarkdownFeed, spokenMarkdownInSlices } from '../markdown/spoken-text';
import type { Announcement } from '../screens/use-announced';
import type { ChatServices } from '../services';
import { conversationEntry, type ConversationEntry } from '../types/conversation-entry';
import { createSlicer } from '../timing/slicer';
import { unawaited } from '../ui/report-error';
import type { ScrollController } from '../ui/scroll-controller';
import type { State } from '../ui/state';
import type { TextController } from '../ui/text-controller';
import { keyFor } from './api-key';
import { waitMs, type ConnectionSettings } from './connection-settings';
import type { ConversationKeeper } from './conversation-keeper';
import { exitNote } from './exit-note';
import { outcomeEntry, type ReplyExtras } from './outcome-entry';
import { replyAnnouncement } from './reply-announcement';
import { ServerContext } from './server-context';
import { StreamedTurns } from './streamed-turn';
import { trimText } from './trim';
import { spokenText, type VoiceOutput } from './voice-output';

/** What a turn takes part in. */
export interface TurnParts {
  readonly screen: Pick<State, 'mounted' | 'setState'>;
  readonly field: TextController;
  readonly keeper: ConversationKeeper;
  readonly voice: VoiceOutput;
  readonly scroll: Pick<ScrollController, 'isAtEnd'>;
  readonly services: Pick<ChatServices, 'http' | 'completionTimeoutMs' | 'log' | 'keepAwake'>;
  /** The settings as they are at the time. */
  settings(): ConnectionSettings;
  /** Shows the newest entry once the next frame is laid out. */
  scrollToBottom(): void;
  /** Writes the conversation; a failure is told, and settles it all the same. */
  save(): Promise<void>;
}

/**
 * What goes along with a question, now and once its save has ended: a save that has to merge
 * another tab's entries in changes it, and a request still waiting for the save then takes it so.
 */
function goingAlong(
  earlierOf: (budget: number) => readonly WireMessage[] | undefined,
  budget: number,
  after: RequestGate,
): Earlier {
  const earlier = earlierOf(budget);
  if (earlier === undefined) return { after };
  return { earlier, earlierOnceSaved: () => earlierOf(budget) ?? [], after };
}

/** A question and its reply, asked for whole or as a stream: shown, written and read aloud. */
export class ReplyTurns {
  /** From a question until the next reply has ended. */
  loading = false;
  /** The newest reply that has ended, for screen readers. */
  announcement: Announcement | undefined;
  readonly streamed: StreamedTurns;
  private readonly _unanswered = new WeakMap<ConversationEntry, string>();
  private readonly _context: ServerContext;

  constructor(private readonly _parts: TurnParts) {
    this.streamed = new StreamedTurns(_parts.screen, _parts.scroll);
    this._context = new ServerContext(_parts.services.http);
  }

  /**
   * Sends what the message field holds, trimmed; a field of nothing but blanks is left as is.
   * `before` runs in the change that adds the question.
   */
  async send(before?: () => void): Promise<void> {
    const { screen, field, keeper, voice } = this._parts;
    const text = trimText(field.text);
    if (text === '') return;

    voice.interrupt();
    const question = conversationEntry('user', text);
    screen.setState(() => {
      before?.();
      keeper.add(question);
      keeper.changed();
      this._setLoading(true);
      field.clear();
    });
    this._parts.scrollToBottom();
    return this._reply(question, text);
  }

  /**
   * Sends `question`, which the conversation holds, once more; `before` runs in the change that
   * shows the wait, and takes its answer away.
   */
  askAgain(question: ConversationEntry, before: () => void): Promise<void> {
    const { screen, keeper, voice } = this._parts;
    voice.interrupt();
    screen.setState(() => {
      before();
      keeper.changed();
      this._setLoading(true);
    });
    this._parts.scrollToBottom();
    // Taken now, while the question is surely in the list: the save may rebase it on what the
    // store holds, in entries of its own. Their budget waits for the server's context.
    const sends = this._parts.settings().send_earlier_messages;
    const at = keeper.messages.lastIndexOf(question);
    const older = at < 0 ? [] : keeper.messages.slice(0, at);
    return this._reply(question, question.get('content') ?? '', (budget) =>
      sends ? earlierMessages(older, older.length, budget) : undefined,
    );
  }

  private async _reply(
    question: ConversationEntry,
    text: string,
    earlierOf = (budget: number) => this._earlierThan(question, budget),
  ): Promise<void> {
    const { screen, voice } = this._parts;
    const { http } = this._parts.services;
    const save = () => this._parts.save();
    const after = http.gate?.(save) ?? { saved: save() };
    const settings = this._parts.settings();
    // The request waits for the save's end unless the client can send it on the commit.
    if (!after.commits?.length) await after.saved;
    // Not a moment's wait where nothing is asked.
    const asking = this._context.size(settings);
    const contextSize = asking && (await asking);
    const along = goingAlong(earlierOf, earlierBudget(contextSize, text), after);
    const facts = { withCost: settings.show_reply_details, contextSize };
    if (settings.stream_replies) return this._receiveStreamed(text, along, facts);
    const outcome = await this.ask(text, along, facts.withCost);
    if (!screen.mounted) return;
    const reply = spokenText(outcome);

    screen.setState(() => this._answer([outcome], { contextSize }));
    this._parts.scrollToBottom();

    await this._parts.save();
    if (!screen.mounted) return;
    const formatted = this._parts.settings().format_replies && voice.enabled;
    const words = formatted ? await spokenMarkdownInSlices(reply, createSlicer()) : reply;
    if (!screen.mounted) return;
    unawaited(() => voice.speak(words), this._parts.services.log);
  }

  /** The whole reply to `text`, or why there is none. */
  ask(text: string, along: Earlier = {}, withCost = false): Promise<TurnOutcome> {
    const { http, completionTimeoutMs } = this._parts.services;
    const timeoutMs = waitMs(this._parts.settings(), completionTimeoutMs);
    return getCompletion(http, this._request(), text, { ...along, timeoutMs, withCost });
  }

  /** The conversation gains the reply's entries, and writes them, only once it has ended. */
  private async _receiveStreamed(
    text: string,
    along: Earlier,
    { withCost, contextSize }: { withCost: boolean; contextSize: number | undefined },
  ): Promise<void> {
    const { http, completionTimeoutMs } = this._parts.services;
    const timeoutMs = waitMs(this._parts.settings(), completionTimeoutMs);
    const ended = await this.streamed.receive(
      (options) =>
        streamCompletion(http, this._request(), text, {
          ...along,
          timeoutMs,
          withCost,
          ...options,
        }),
      this._parts.settings().format_replies
        ? spokenMarkdownFeed(this._parts.voice.reader())
        : this._parts.voice.reader(),
      (outcomes, facts) => this._answer(outcomes, { ...facts, contextSize }),
      text,
    );
    if (ended === undefined || ended.texts.length === 0) return;
    if (ended.atEnd) this._parts.scrollToBottom();
    await this._parts.save();
  }

  /** Within a change: a reply's entries join the conversation, and the indicator goes. */
  private _answer(outcomes: readonly TurnOutcome[], facts: ReplyExtras = {}): void {
    for (const outcome of outcomes) {
      const entry = outcomeEntry(outcome, facts);
      if (outcome.kind === 'network-error' && outcome.unanswered !== undefined) {
        this._unanswered.set(entry, outcome.unanswered);
      }
      this._parts.keeper.add(entry);
    }
    if (outcomes.length > 0) this._parts.keeper.changed();
    this.announcement = replyAnnouncement(this.announcement, outcomes);
    this._setLoading(false);
  }

  /**
   * Once the conversation is read: a reply that was under way when the app last went away joins
   * it, cut off, after the question it answers, unless an answer is there already.
   */
  async keepRepliesAtExit(): Promise<void> {
    const records = exitNote.take();
    const { screen, keeper } = this._parts;
    let kept = false;
    for (const { question, members } of records) {
      const last = keeper.messages.at(-1);
      if (last?.get('role') !== 'user' || last.get('content') !== question) continue;
      if (!screen.mounted) return;
      screen.setState(() => {
        keeper.add(new Map(members));
        keeper.changed();
      });
      kept = true;
    }
    if (kept) await this._parts.save();
  }

  /** A phone left alone would turn its screen off during a long wait, and the reply unseen. */
  private _setLoading(loading: boolean): void {
    if (loading !== this.loading) {
      if (loading) this._parts.services.keepAwake?.activate();
      else this._parts.services.keepAwake?.deactivate();
    }
    this.loading = loading;
  }

  /**
   * The URL that nothing answered at, for an entry of this session that failed so. Not stored:
   * it says what happened just now, and the stored entry stays the one it has always been.
   */
  readonly unansweredAt = (entry: ConversationEntry): string | undefined =>
    this._unanswered.get(entry);

  /**
   * What goes along with a question when earlier messages are sent: the entries before it as
   * they are now. A clear since it was asked has taken it away, and everything before it.
   */
  private _earlierThan(question: ConversationEntry, budget: number): WireMessage[] | undefined {
    if (!this._parts.settings().send_earlier_messages) return undefined;
    const messages = this._parts.keeper.messages;
    const at = messages.lastIndexOf(question);
    return at < 0 ? [] : earlierMessages(messages, at, budget);
  }

  private _request(): CompletionSettings {
    const settings = this._parts.settings();
    const { host, port, model_name: modelName } = settings;
    return { host, port, modelName, jwtToken: keyFor(settings) };
  }
}
