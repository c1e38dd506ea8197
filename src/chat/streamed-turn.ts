import type { StreamOptions } from '../completion/completion-stream';
import { outcomeText, type TurnOutcome } from '../completion/turn-outcome';
import type { ScrollController } from '../ui/scroll-controller';
import type { State } from '../ui/state';
import { firstFrameAtOnce, LiveReply } from './live-reply';
import type { StreamedSpeech } from './voice-output';

/** How a streamed reply ended: its entries' texts, and whether the list was at its end then. */
interface Ended {
  readonly texts: readonly string[];
  readonly atEnd: boolean;
}

/** Asks for one reply as a stream, with the stop and the text handler the turn gives. */
export type AskStreamed = (
  options: Pick<StreamOptions, 'stop' | 'onText'>,
) => Promise<TurnOutcome[]>;

/** Streamed replies under way, each shown live as it grows, and read as it comes. */
export class StreamedTurns {
  /** In the order they were asked for; replaced, never changed. */
  replies: readonly LiveReply[] = [];
  private _nextId = 0;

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
    end: (outcomes: readonly TurnOutcome[]) => void,
  ): Promise<Ended | undefined> {
    const live = new LiveReply(this._nextId++, firstFrameAtOnce());
    this._screen.setState(() => {
      this.replies = [...this.replies, live];
    });
    const outcomes = await ask({
      stop: live.controller.signal,
      // Nothing but the live reply's own view redraws while the text arrives.
      onText: (piece) => {
        if (!this._screen.mounted || piece === '') return;
        live.append(piece);
        speech.push(piece);
      },
    });
    if (!this._screen.mounted) return undefined;

    const texts = outcomes.map(outcomeText);
    if (live.controller.signal.aborted) speech.stop();
    else speech.finish(live.hasText ? texts.slice(1) : texts);
    // Someone who has scrolled up to read while the reply grew is left where they are.
    const atEnd = this._scroll.isAtEnd();
    this._screen.setState(() => {
      this.replies = this.replies.filter((reply) => reply !== live);
      end(outcomes);
    });
    return { texts, atEnd };
  }

  stop(id: number): void {
    this.replies.find((reply) => reply.id === id)?.stop();
  }

  /** The screen has gone: every request still under way ends. */
  release(): void {
    for (const reply of this.replies) reply.stop();
  }
}
