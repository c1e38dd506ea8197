import { outcomeText, type TurnOutcome } from '../completion/turn-outcome';
import type { DevLog, TtsEngine } from '../services';
import { answerText } from '../types/thinking';
import { describeError, unawaited } from '../ui/report-error';
import { createSentenceFeed } from '../voice/sentence-feed';

/** What of an outcome is read aloud: the answer, never the thinking before it. */
export function spokenText(outcome: TurnOutcome): string {
  return outcome.kind === 'reply' ? answerText(outcome.text) : outcomeText(outcome);
}

/** Reads a streamed reply aloud as it arrives. */
export interface StreamedSpeech {
  /** The next piece of the reply's text; each sentence it completes is read. */
  push(piece: string): void;
  /** The reply has ended: what is left of its text is read, then `more`. */
  finish(more: readonly string[]): void;
  /** The reply was stopped: reading ends, if it had begun. */
  stop(): void;
}

/** Text-to-speech for the chat: the voice switch, and what is read and when it stops. */
export class VoiceOutput {
  enabled = true;
  /** Moves on whenever reading is stopped, so that a streamed reply's later sentences stay unread. */
  private _turn = 0;

  constructor(
    private readonly _tts: TtsEngine,
    private readonly _screen: { readonly mounted: boolean },
    private readonly _log: DevLog,
  ) {}

  async init(): Promise<void> {
    try {
      await this._tts.setLanguage('en-US');
      await this._tts.setSpeechRate(0.5);
      await this._tts.setVolume(1.0);
    } catch (error) {
      this._log(`TTS Init error: ${describeError(error)}`);
    }
  }

  /** Stops what is being read, and for good what a streamed reply has still to read. */
  interrupt(): void {
    this._turn++;
    this._stopEngine();
  }

  toggle(): void {
    this.enabled = !this.enabled;
    if (!this.enabled) this.interrupt();
  }

  /** Reads `text` in place of what is being read; with voice off, only stops. */
  async speak(text: string): Promise<void> {
    this._turn++;
    await this._tts.stop();
    if (!this.enabled) return;
    await this._say(text);
  }

  /**
   * Reads a streamed reply sentence by sentence. Like `speak` it stops what is being read
   * before its first sentence; the engine queues the rest behind it. A send, a Stop, the voice
   * switch going off or another reading ends it for good.
   */
  reader(): StreamedSpeech {
    const turn = this._turn;
    const wanted = this.enabled;
    const feed = createSentenceFeed();
    let ready: Promise<unknown> | undefined;
    const current = () => wanted && this._screen.mounted && this.enabled && this._turn === turn;
    const say = (sentence: string) => {
      if (sentence === '' || !current()) return;
      const before = (ready ??= this._tts.stop());
      unawaited(async () => {
        await before;
        if (current()) await this._say(sentence);
      }, this._log);
    };
    return {
      push: (piece) => feed.push(piece).forEach(say),
      finish: (more) => {
        say(feed.rest());
        more.forEach(say);
      },
      stop: () => {
        if (ready === undefined || this._turn !== turn) return;
        this.interrupt();
      },
    };
  }

  /** The screen has gone: the engine stops. */
  release(): void {
    this._stopEngine();
  }

  private _stopEngine(): void {
    unawaited(() => this._tts.stop(), this._log);
  }

  private async _say(text: string): Promise<void> {
    try {
      await this._tts.speak(text);
    } catch (error) {
      this._log(`TTS error: ${describeError(error)}`);
    }
  }
}
