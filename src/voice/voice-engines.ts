export interface TtsEngine {
  setLanguage(tag: string): Promise<unknown>;
  setSpeechRate(rate: number): Promise<unknown>;
  setVolume(volume: number): Promise<unknown>;
  /** Resolves when the engine has taken the request, not when the utterance ends. */
  speak(text: string): Promise<unknown>;
  stop(): Promise<unknown>;
}

export interface RecognitionResult {
  recognizedWords: string;
  finalResult: boolean;
}

export interface ListenOptions {
  localeId: string;
  partialResults: boolean;
  onDevice: boolean;
  hapticFeedback: boolean;
  autoPunctuation: boolean;
}

export interface SpeechRecognizer {
  initialize(options: { debugLogging: boolean }): Promise<boolean>;
  listen(onResult: (result: RecognitionResult) => void, options: ListenOptions): Promise<unknown>;
  stop(): Promise<unknown>;
}
