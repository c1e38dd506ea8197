import { registerRootComponent } from 'expo';
import * as ExpoClipboard from 'expo-clipboard';
import { fetch as expoFetch } from 'expo/fetch';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { StrictMode, type ReactNode } from 'react';
import { Platform } from 'react-native';

import { _ChatScreenState } from './chat/chat-screen-state';
import { followingCommits } from './chat/committed-http-client';
import { createDeviceFiles } from './chat/device-files';
import { createFetchHttpClient } from './completion/fetch-http-client';
import type { ChatServices } from './services';
import { getAppLibrary, getAppRequests, getAppStore } from './store/app-store';
import { createSecureKeyStore } from './store/secure-key-store';
import { takeJsAnimationDriver } from './ui/animation-driver';
import { AppShell } from './ui/app-shell';
import { describeError, setErrorSink } from './ui/report-error';
import { StateHost } from './ui/state-host';
import { createExpoRecognitionEngine } from './voice/expo-recognition-engine';
import { createExpoTtsEngine } from './voice/expo-tts-engine';
import { createSpeechRecognizer } from './voice/recognizer';
import { listVoices } from './voice/voice-list';

const log = (line: string) => console.log(line);
const KEEP_AWAKE_TAG = 'awaiting-reply';
const CONVERSATION_AWAKE_TAG = 'conversation-mode';

/** The screen stays on while `tag` is held; each tag is held and let go on its own. */
function keepAwakeFor(tag: string): ChatServices['keepAwake'] {
  // A browser tab is not a phone left on the table; the web keeps its own screen rules.
  if (Platform.OS === 'web') return undefined;
  return {
    activate: () => {
      activateKeepAwakeAsync(tag).catch(() => undefined);
    },
    deactivate: () => {
      deactivateKeepAwake(tag).catch(() => undefined);
    },
  };
}

let services: ChatServices | null = null;

/** The real platform services, made once, on first use. */
function appServices(): ChatServices {
  if (!services) {
    setErrorSink(log);
    services = {
      // React Native's global fetch cannot hand over a body as it arrives; Expo's can (and is the
      // browser's own on the web).
      http: followingCommits(
        createFetchHttpClient(undefined, expoFetch as unknown as typeof fetch),
        getAppRequests,
      ),
      getStore: getAppStore,
      library: getAppLibrary(),
      files: createDeviceFiles(),
      createTts: () =>
        createExpoTtsEngine({ onError: (error) => log(`TTS error: ${describeError(error)}`) }),
      speech: createSpeechRecognizer(createExpoRecognitionEngine()),
      clipboard: { setString: (text) => ExpoClipboard.setStringAsync(text) },
      voices: listVoices,
      log,
      keyStore: createSecureKeyStore(),
      keepAwake: keepAwakeFor(KEEP_AWAKE_TAG),
      conversationKeepAwake: keepAwakeFor(CONVERSATION_AWAKE_TAG),
    };
  }
  return services;
}

export function ChatScreen({ services: given }: { services?: ChatServices }): ReactNode {
  return <StateHost create={() => new _ChatScreenState(given ?? appServices())} />;
}

/** The shell with the chat screen, over the real services unless a test passes its own. */
export function MyApp({ services }: { services?: ChatServices }): ReactNode {
  return (
    <StrictMode>
      <AppShell>
        <ChatScreen services={services} />
      </AppShell>
    </StrictMode>
  );
}

export function main(): void {
  takeJsAnimationDriver();
  // The store's first load then runs while the screen is first built, not after it; the screen
  // gets the same load when it asks, or a new one if this one failed.
  getAppStore().catch(() => undefined);
  registerRootComponent(MyApp);
}
