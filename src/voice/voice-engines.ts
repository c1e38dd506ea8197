export interface TtsEngine {
  setLanguage(tag: string): Promise<unknown>;
  setSpeechRate(rate: number): Promise<unknown>;
  setVolume(volume: number): Promise<unknown>;
  /** Resolves when the engine has taken the request, not when the utterance ends. */
  speak(text: string): Promise<unknown>;
  stop(): Promise<unknown>;
  /** A voice of {@link VoiceInfo.id}; undefined is the device's default. Engines may lack it. */
  setVoice?(id: string | undefined): Promise<unknown>;
  /** 1.0 is the voice's normal pitch. */
  setPitch?(pitch: number): Promise<unknown>;
  /**
   * Settles once nothing is being read or waits to be read: the end of speech. Engines that
   * cannot tell leave it out.
   */
  whenIdle?(): Promise<void>;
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

/** How a listening session ends, for those who need more than its results. */
export interface SessionEvents {
  /** The session is over; no result of it follows. */
  onEnd?(): void;
  /** The engine's error code: "no-speech", "not-allowed", "audio-capture", "network", ... */
  onError?(code: string): void;
}

export interface SpeechRecognizer {
  initialize(options: { debugLogging: boolean }): Promise<boolean>;
  listen(
    onResult: (result: RecognitionResult) => void,
    options: ListenOptions,
    session?: SessionEvents,
  ): Promise<unknown>;
  stop(): Promise<unknown>;
}

/** One voice the platform offers. */
export interface VoiceInfo {
  readonly id: string;
  /** May be empty: some engines name none. */
  readonly name: string;
  /** A language tag, "en-US"; may be empty. */
  readonly language: string;
  /** The one the device reads with when none is chosen, where the platform says. */
  readonly isDefault?: boolean;
}
