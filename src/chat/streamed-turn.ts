import type { StreamOptions } from '../completion/completion-stream';
import { outcomeText, type TurnOutcome } from '../completion/turn-outcome';
import { createThinkingSplitter, type ThinkingPieces } from '../types/thinking';
import type { ScrollController } from '../ui/scroll-controller';
import type { State } from '../ui/state';
import { exitNote, type ExitRecord } from './exit-note';
import { firstFrameAtOnce, LiveReply } from './live-reply';
import { outcomeEntry } from './outcome-entry';
import { spokenText, type StreamedSpeech } from './voice-output';

/** How a streamed reply ended: its entries' texts, and whether the list was at its end then. */
interface Ended {
  readonly texts: readonly string[];
  readonly atEnd: boolean;
}

/** Asks for one reply as a stream, with the stop and the text handlers the turn gives. */
export type AskStreamed = (
  options: Pick<StreamOptions, 'stop' | 'onText' | 'onThinking'>,
) => Promise<TurnOutcome[]>;

interface Received {
  readonly question: string;
  readonly content: string[];
  readonly reasoning: string[];
}

/** What the live reply saw of the model's thinking, for its entry. */
export interface LiveFacts {
  readonly thoughtSeconds?: number;
}

/** Streamed replies under way, each shown live as it grows, and read as it comes. */
export class StreamedTurns {
  /** In the order they were asked for; replaced, never changed. */
  replies: readonly LiveReply[] = [];
  private _nextId = 0;
  /** What each reply under way has received as it came, for its entry if the app goes away. */
  private readonly _received = new Map<LiveReply, Received>();
  private _unwatch: (() => void) | undefined;

  constructor(
    private readonly _screen: Pick<State, 'mounted' | 'setState'>,
    private readonly _scroll: Pick<ScrollController, 'isAtEnd'>,
  ) {}

  /**
   * The reply as it arrives: a live bubble grows in place of the typing indicator, and its
   * sentences are read as each is whole. Once it has ended, the change that takes the bubble
   * away hands its entries' outcomes to `end`. Undefined when the screen has gone meanwhile.
   */
  async receive(
    ask: AskStreamed,
    speech: StreamedSpeech,
    end: (outcomes: readonly TurnOutcome[], facts: LiveFacts) => void,
    question = '',
  ): Promise<Ended | undefined> {
    const live = new LiveReply(this._nextId++, firstFrameAtOnce());
    const received: Received = { question, content: [], reasoning: [] };
    this._received.set(live, received);
    this._unwatch ??= exitNote.watch(() => exitNote.write(this._atExit()));
    this._screen.setState(() => {
      this.replies = [...this.replies, live];
    });
    // An answer that writes its thinking between tags is split as it comes: only the answer is
    // shown as such, and only the answer is read aloud.
    const split = createThinkingSplitter();
    let streamed = false;
    const take = ({ thinking, answer }: ThinkingPieces) => {
      live.appendThinking(thinking);
      if (answer === '') return;
      live.append(answer);
      speech.push(answer);
    };
    const outcomes = await ask({
      stop: live.controller.signal,
      // Nothing but the live reply's own view redraws while the text arrives.
      onText: (piece) => {
        if (!this._screen.mounted || piece === '') return;
        streamed = true;
        received.content.push(piece);
        take(split.push(piece));
      },
      onThinking: (piece) => {
        if (!this._screen.mounted || piece === '') return;
        streamed = true;
        received.reasoning.push(piece);
        live.appendThinking(piece);
      },
    });
    this._received.delete(live);
    if (this._received.size === 0) {
      this._unwatch?.();
      this._unwatch = undefined;
    }
    if (!this._screen.mounted) return undefined;
    take(split.end());

    const texts = outcomes.map(outcomeText);
    if (live.controller.signal.aborted) speech.stop();
    else {
      // The reply's own entry was read as it came; a whole reply is read now, answer alone.
      const spoken = outcomes.map(spokenText);
      speech.finish(streamed ? spoken.slice(1) : spoken);
    }
    const thoughtSeconds = live.thoughtSeconds();
    const facts: LiveFacts = thoughtSeconds === undefined ? {} : { thoughtSeconds };
    // Someone who has scrolled up to read while the reply grew is left where they are.
    const atEnd = this._scroll.isAtEnd();
    this._screen.setState(() => {
      this.replies = this.replies.filter((reply) => reply !== live);
      end(outcomes, facts);
    });
    return { texts, atEnd };
  }

  /** The entries of the replies under way, each cut off where it is. */
  private _atExit(): ExitRecord[] {
    return [...this._received].flatMap(([live, { question, content, reasoning }]) => {
      if (content.length === 0 && reasoning.length === 0) return [];
      const outcome: TurnOutcome = {
        kind: 'reply',
        text: content.join(''),
        ...(reasoning.length > 0 && { reasoning: reasoning.join('') }),
        end: 'cut',
      };
      const thoughtSeconds = live.thoughtSeconds();
      const entry = outcomeEntry(outcome, thoughtSeconds === undefined ? {} : { thoughtSeconds });
      return [{ question, members: [...entry] }];
    });
  }

  stop(id: number): void {
    this.replies.find((reply) => reply.id === id)?.stop();
  }

  /** The screen has gone: every request still under way ends. */
  release(): void {
    for (const reply of this.replies) reply.stop();
  }
}
