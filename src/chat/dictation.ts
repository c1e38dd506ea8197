import type { DevLog, ListenOptions, RecognitionResult, SpeechRecognizer } from '../services';
import { unawaited } from '../ui/report-error';
import type { State } from '../ui/state';
import type { TextController } from '../ui/text-controller';

/** How the app listens, by a press or in conversation mode alike; the language is a setting. */
export const LISTEN_OPTIONS: ListenOptions = {
  localeId: 'en_US',
  partialResults: true,
  onDevice: false,
  hapticFeedback: false,
  autoPunctuation: false,
};

/** Speech into the message field: the words heard so far stand in it, the final ones are sent. */
export class Dictation {
  listening = false;

  constructor(
    private readonly _speech: SpeechRecognizer,
    private readonly _screen: Pick<State, 'mounted' | 'setState'>,
    private readonly _field: TextController,
    private readonly _send: () => Promise<void>,
    private readonly _log: DevLog,
    private readonly _localeId: () => string = () => LISTEN_OPTIONS.localeId,
  ) {}

  /** Stops listening, or asks the recognizer whether it can listen and then listens. */
  async toggle(): Promise<void> {
    if (this.listening) {
      this._screen.setState(() => {
        this.listening = false;
      });
      unawaited(() => this._speech.stop(), this._log);
      return;
    }
    const available = await this._speech.initialize({ debugLogging: false });
    if (available !== true || !this._screen.mounted) return;
    this._screen.setState(() => {
      this.listening = true;
    });
    const options = { ...LISTEN_OPTIONS, localeId: this._localeId() };
    unawaited(() => this._speech.listen((result) => this.heard(result), options), this._log);
  }

  /** A result of the recognizer; one that comes after a stop is still taken. */
  heard(result: RecognitionResult): void {
    if (!this._screen.mounted) return;
    this._screen.setState(() => {
      this._field.text = result.recognizedWords;
      if (result.finalResult) {
        this.listening = false;
        unawaited(this._send, this._log);
      }
    });
  }
}
