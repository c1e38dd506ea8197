import type { DevLog, ListenOptions, RecognitionResult, SpeechRecognizer } from '../services';
import { unawaited } from '../ui/report-error';
import { trimText } from './trim';
import { LISTEN_OPTIONS } from './dictation';
import type { VoiceOutput } from './voice-output';

/** What the mode is doing while it runs. */
export type ConversationPhase = 'listening' | 'waiting' | 'speaking';

/** Why the mode ended. */
export type ConversationEnding =
  'ended' | 'silence' | 'recognition' | 'permission' | 'microphone' | 'background' | 'unavailable';

export interface ConversationTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the mode works through; the chat gives the real ones, tests give fakes. */
export interface ConversationPorts {
  readonly recognizer: SpeechRecognizer;
  readonly voice: Pick<VoiceOutput, 'quiet' | 'interrupt' | 'watch'>;
  /** Sends the words as a dictated message is sent; settles once its reply has ended. */
  send(words: string): Promise<void>;
  /** The words heard so far stand in the message field. */
  show(words: string): void;
  /** The phase has changed; `ending` says why the mode is over, when it is. */
  changed(ending?: ConversationEnding): void;
  /** How long listening may hear nothing before the mode ends. */
  silenceMs(): number;
  /** The recognizer's locale, as "en_US". */
  localeId(): string;
  /** What the mode holds while it runs (the screen awake, an echo-cancelled microphone). */
  hold(): Promise<() => void>;
  readonly timers?: ConversationTimers;
  readonly log: DevLog;
}

/**
 * Between the end of one session without words and the next: an engine that ends every session
 * at once would otherwise be restarted in a tight loop, and the old session's last events are
 * let through first.
 */
const RELISTEN_MS = 300;

const globalTimers: ConversationTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Recognition errors that only say nothing was heard, or that the mode itself stopped it. */
const QUIET_ERRORS = new Set(['no-speech', 'speech-timeout', 'aborted', 'nomatch']);
const PERMISSION_ERRORS = new Set(['not-allowed', 'service-not-allowed']);
const MICROPHONE_ERRORS = new Set(['audio-capture', 'busy']);

function endingFor(code: string): ConversationEnding | undefined {
  if (QUIET_ERRORS.has(code)) return undefined;
  if (PERMISSION_ERRORS.has(code)) return 'permission';
  if (MICROPHONE_ERRORS.has(code)) return 'microphone';
  return 'recognition';
}

/**
 * Hands-free talk as a loop: listen, send the final words, wait for the reply and for it to have
 * been read, listen again. Each step holds a token (`_step`); an end, or a press that cuts the
 * reading short, takes a new one, and whatever still arrives for an old token is dropped. A
 * session's results count only while that session is the one listened to, and only until its
 * first final words: so nothing is sent twice, and nothing heard while the app speaks.
 */
export class ConversationMode {
  phase: ConversationPhase | 'off' = 'off';
  private _step = 0;
  private _session = 0;
  private _silence: unknown;
  private _relisten: unknown;
  private _release: (() => void) | undefined;

  constructor(private readonly _ports: ConversationPorts) {}

  get running(): boolean {
    return this.phase !== 'off';
  }

  private get _timers(): ConversationTimers {
    return this._ports.timers ?? globalTimers;
  }

  /** Asks the recognizer whether it can listen, and then listens. */
  async start(): Promise<void> {
    if (this.running) return;
    const step = ++this._step;
    this._set('listening');
    this._ports.voice.watch(() => this._spoke());
    let available = false;
    try {
      available = (await this._ports.recognizer.initialize({ debugLogging: false })) === true;
    } catch (error) {
      this._ports.log(`Conversation mode: ${String(error)}`);
    }
    if (step !== this._step) return;
    if (!available) {
      this.end('unavailable');
      return;
    }
    let release: () => void = () => undefined;
    try {
      release = await this._ports.hold();
    } catch (error) {
      this._ports.log(`Conversation mode: ${String(error)}`);
    }
    if (step !== this._step) {
      release();
      return;
    }
    this._release = release;
    this._listen(step);
  }

  /** A press on the banner: while the app speaks, the speaking stops and listening begins. */
  press(): void {
    if (this.phase !== 'speaking') return;
    const step = ++this._step;
    this._ports.voice.interrupt();
    this._listen(step);
  }

  end(ending: ConversationEnding): void {
    if (!this.running) return;
    const wasListening = this.phase === 'listening';
    this._step++;
    this._session++;
    this._clearTimers();
    this.phase = 'off';
    this._ports.voice.watch(undefined);
    if (ending === 'ended') this._ports.voice.interrupt();
    const release = this._release;
    this._release = undefined;
    release?.();
    if (wasListening) unawaited(() => this._ports.recognizer.stop(), this._ports.log);
    this._ports.changed(ending);
  }

  private _set(phase: ConversationPhase): void {
    if (this.phase === phase) return;
    this.phase = phase;
    this._ports.changed();
  }

  /** A new session; `again` when the one before ended without words, and the silence goes on. */
  private _listen(step: number, again = false): void {
    if (step !== this._step) return;
    const session = ++this._session;
    this._set('listening');
    if (!again) this._armSilence(step);
    const mine = () =>
      session === this._session && step === this._step && this.phase === 'listening';
    const options: ListenOptions = { ...LISTEN_OPTIONS, localeId: this._ports.localeId() };
    unawaited(async () => {
      try {
        await this._ports.recognizer.listen(
          (result) => {
            if (mine()) this._heard(step, result);
          },
          options,
          {
            onEnd: () => {
              if (mine()) this._listenSoon(step);
            },
            onError: (code) => {
              const ending = endingFor(code);
              if (mine() && ending) this.end(ending);
            },
          },
        );
      } catch (error) {
        this._ports.log(`Conversation mode: ${String(error)}`);
        if (mine()) this.end('recognition');
      }
    }, this._ports.log);
  }

  private _heard(step: number, result: RecognitionResult): void {
    const words = trimText(result.recognizedWords);
    if (!result.finalResult) {
      // Someone is talking: the silence starts over.
      if (words === '') return;
      this._ports.show(result.recognizedWords);
      this._armSilence(step);
      return;
    }
    // Nothing more of this session counts, whatever it still delivers.
    this._session++;
    if (words === '') {
      this._listenSoon(step);
      return;
    }
    this._clearTimers();
    this._ports.show(result.recognizedWords);
    this._set('waiting');
    unawaited(async () => {
      try {
        await this._ports.send(words);
      } finally {
        if (step === this._step) await this._ports.voice.quiet();
      }
      this._listen(step);
    }, this._ports.log);
  }

  private _spoke(): void {
    if (this.phase === 'waiting') this._set('speaking');
  }

  private _listenSoon(step: number): void {
    this._timers.clearTimeout(this._relisten);
    this._relisten = this._timers.setTimeout(() => this._listen(step, true), RELISTEN_MS);
  }

  private _armSilence(step: number): void {
    this._timers.clearTimeout(this._silence);
    this._silence = this._timers.setTimeout(() => {
      if (step === this._step && this.phase === 'listening') this.end('silence');
    }, this._ports.silenceMs());
  }

  private _clearTimers(): void {
    this._timers.clearTimeout(this._silence);
    this._timers.clearTimeout(this._relisten);
    this._silence = undefined;
    this._relisten = undefined;
  }
}
