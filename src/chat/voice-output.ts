import { outcomeText, type TurnOutcome } from '../completion/turn-outcome';
import { VOICE_FAILED_TEXT, VOICE_GONE_TEXT } from '../screens/shared/labels';
import type { DevLog, TtsEngine, VoiceInfo } from '../services';
import { answerText } from '../types/thinking';
import { describeError, unawaited } from '../ui/report-error';
import { createSentenceFeed } from '../voice/sentence-feed';
import { SEED_SPEECH, type SpeechChoice } from './voice-choice';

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
  /** Texts on their way to the engine: asked for, not yet handed over or dropped. */
  private _onTheWay = 0;
  private _drained: (() => void)[] = [];
  /** Told whenever a text is handed to the engine. */
  private _onSay: (() => void) | undefined;

  /** What the engine has been told; the seed's set-up until something else is chosen. */
  private _applied: SpeechChoice = SEED_SPEECH;
  /** What was last chosen, whether or not the engine has it yet. */
  private _wanted: SpeechChoice = SEED_SPEECH;
  private _choosing: Promise<void> | undefined;
  private _ready: Promise<void> = Promise.resolve();
  /** Voices already said to be missing or failing, so that each is said once. */
  private readonly _told = new Set<string>();

  constructor(
    private readonly _tts: TtsEngine,
    private readonly _screen: { readonly mounted: boolean },
    private readonly _log: DevLog,
    private readonly _tell: (text: string) => void = () => undefined,
  ) {}

  init(): Promise<void> {
    this._ready = this._init();
    return this._ready;
  }

  /**
   * Tells the engine what differs from what it was told, once the set-up is over. A voice the
   * device does not offer gives way to the default, and that is said once. Until the voice is
   * known to be there (a browser may list its voices late), reading waits for it.
   */
  async choose(
    choice: SpeechChoice,
    voices: () => Promise<readonly VoiceInfo[] | undefined>,
  ): Promise<void> {
    const last = this._wanted;
    this._wanted = choice;
    if (choice.voice === last.voice && choice.rate === last.rate && choice.pitch === last.pitch) {
      return;
    }
    const work = this._choose(choice, voices);
    this._choosing = work;
    await work;
    if (this._choosing === work) this._choosing = undefined;
  }

  private async _choose(
    choice: SpeechChoice,
    voices: () => Promise<readonly VoiceInfo[] | undefined>,
  ): Promise<void> {
    await this._ready;
    try {
      if (choice.rate !== this._applied.rate) await this._tts.setSpeechRate(choice.rate);
      if (choice.pitch !== this._applied.pitch) await this._tts.setPitch?.(choice.pitch);
      this._applied = { ...this._applied, rate: choice.rate, pitch: choice.pitch };
      let voice = choice.voice;
      if (voice !== undefined && voice !== this._applied.voice) {
        // A platform that has not listed its voices in time is taken at its word.
        const offered = await voices();
        if (offered && !offered.some((v) => v.id === voice)) {
          this._tellOnce(voice, VOICE_GONE_TEXT);
          voice = undefined;
        }
      }
      if (voice !== this._applied.voice) await this._tts.setVoice?.(voice);
      this._applied = { ...this._applied, voice };
    } catch (error) {
      this._log(`TTS error: ${describeError(error)}`);
    }
  }

  private _tellOnce(voice: string, text: string): void {
    if (this._told.has(voice)) return;
    this._told.add(voice);
    this._tell(text);
  }

  private async _init(): Promise<void> {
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
    this._onTheWay++;
    try {
      this._turn++;
      await this._tts.stop();
      if (!this.enabled) return;
      await this._say(text);
    } finally {
      this._arrived();
    }
  }

  /** `listener` hears of every text handed to the engine from now on; undefined ends that. */
  watch(listener: (() => void) | undefined): void {
    this._onSay = listener;
  }

  /**
   * Settles once every text asked for so far has been handed over (or dropped) and the engine
   * reports the end of speech. An engine that cannot tell counts as done once it has them.
   */
  async quiet(): Promise<void> {
    while (this._onTheWay > 0) {
      await new Promise<void>((resolve) => this._drained.push(resolve));
    }
    await this._tts.whenIdle?.();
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
      this._onTheWay++;
      unawaited(async () => {
        try {
          await before;
          if (current()) await this._say(sentence);
        } finally {
          this._arrived();
        }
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

  private _arrived(): void {
    this._onTheWay--;
    if (this._onTheWay > 0) return;
    const due = this._drained;
    this._drained = [];
    due.forEach((resolve) => resolve());
  }

  private async _say(text: string): Promise<void> {
    if (this._choosing) await this._choosing;
    this._onSay?.();
    try {
      await this._tts.speak(text);
    } catch (error) {
      this._log(`TTS error: ${describeError(error)}`);
      await this._withoutVoice(text);
    }
  }

  /** A chosen voice that fails to read gives way to the default, which reads the text again. */
  private async _withoutVoice(text: string): Promise<void> {
    const voice = this._applied.voice;
    if (voice === undefined) return;
    this._tellOnce(voice, VOICE_FAILED_TEXT);
    this._applied = { ...this._applied, voice: undefined };
    try {
      await this._tts.setVoice?.(undefined);
      await this._tts.speak(text);
    } catch (error) {
      this._log(`TTS error: ${describeError(error)}`);
    }
  }
}
