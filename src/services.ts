/**
 * The platform services the chat state uses. Each is an interface, supplied for real in
 * src/main.tsx and by in-memory fakes in tests; the leaf folders define their own.
 */
import type { FileTransfer } from './chat/file-transfer';
import type { HttpGetter, StreamingHttpClient } from './completion/http-client';
import type { ConversationLibrary } from './store/conversation-library';
import type { KeyStore } from './store/key-store';
import type { GetPreferenceStore } from './store/preference-store-types';
import type { DevLog } from './ui/report-error';
import type { SpeechRecognizer, TtsEngine, VoiceInfo } from './voice/voice-engines';

export type {
  HttpGetter,
  HttpResponse,
  HttpStream,
  StreamingHttpClient,
} from './completion/http-client';
export type { KeyStore } from './store/key-store';
export type { GetPreferenceStore, PreferenceStore } from './store/preference-store-types';
export type { DevLog } from './ui/report-error';
export type {
  ListenOptions,
  RecognitionResult,
  SpeechRecognizer,
  TtsEngine,
  VoiceInfo,
} from './voice/voice-engines';

export interface Clipboard {
  /** Resolves true when the text is on the clipboard. */
  setString(text: string): Promise<boolean>;
}

/** Keeps the screen on while the app waits for a reply. */
export interface KeepAwake {
  activate(): void;
  deactivate(): void;
}

export interface ChatServices {
  /** Chat requests, whole or streamed, and the models request of the settings dialog. */
  http: StreamingHttpClient & HttpGetter;
  getStore: GetPreferenceStore;
  /** Creates the chat state's own engine handle. */
  createTts: () => TtsEngine;
  /** The one recognizer of the process, shared. */
  speech: SpeechRecognizer;
  clipboard: Clipboard;
  /** The voices the platform offers; without it, the settings offer only the default. */
  voices?: () => Promise<readonly VoiceInfo[]>;
  log: DevLog;
  /** Where the API key is kept on the phones; without it, the store keeps it under jwt_token. */
  keyStore?: KeyStore;
  keepAwake?: KeepAwake;
  /** Keeps the screen on while conversation mode runs, apart from the wait for a reply. */
  conversationKeepAwake?: KeepAwake;
  /** The limit on one exchange with the server while the wait is the default; tests shorten it. */
  completionTimeoutMs?: number;
  /** The conversations after the first; without it there is only the first. */
  library?: ConversationLibrary;
  /** Export and import of conversations. */
  files?: FileTransfer;
}
