/**
 * The platform services the chat state uses. Each is an interface here, supplied for real in
 * src/main.tsx and by in-memory fakes in tests.
 */

/** The developer log: single lines of text. */
export type DevLog = (line: string) => void;

export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

/** One POST with the given headers and body bytes; resolves with the status and the whole body. */
export interface HttpClient {
  post(
    url: string,
    headers: readonly (readonly [string, string])[],
    body: Uint8Array,
  ): Promise<HttpResponse>;
}

/** The typed preference store; reads are in-memory lookups after the first load. */
export interface PreferenceStore {
  /** Missing gives undefined; a value of another type throws. */
  getString(key: string): string | undefined;
  getInt(key: string): bigint | undefined;
  /** True when the key holds a value of any type. */
  containsKey(key: string): boolean;
  /** The stored text of an entry as it is kept, whatever its type. */
  getStoredText(key: string): string | undefined;
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: bigint): Promise<boolean>;
}

/** Gets the one shared store handle, loading every entry on the first request. */
export type GetPreferenceStore = () => Promise<PreferenceStore>;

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

export interface Clipboard {
  /** Resolves true when the text is on the clipboard. */
  setString(text: string): Promise<boolean>;
}

export interface ChatServices {
  http: HttpClient;
  getStore: GetPreferenceStore;
  /** Creates the chat state's own engine handle. */
  createTts: () => TtsEngine;
  /** The one recognizer of the process, shared. */
  speech: SpeechRecognizer;
  clipboard: Clipboard;
  log: DevLog;
  /** The limit on one exchange with the server; tests shorten it. */
  completionTimeoutMs?: number;
}
