import {
  ExpoSpeechRecognitionModule,
  type ExpoSpeechRecognitionOptions,
  type ExpoSpeechRecognitionResultEvent,
} from 'expo-speech-recognition';

import type { ListenOptions } from './voice-engines';
import { microphoneAvailable } from './microphone-access';
import type { RecognitionEngine, RecognitionEvents } from './recognizer';

/** "en_US" → "en-US": the recognizer takes language tags. */
function toLanguageTag(localeId: string): string {
  return localeId.replace(/_/g, '-');
}

/**
 * The words of the best alternative. expo-speech-recognition gives every alternative as one
 * transcript (on the web it has already joined the browser's result pieces into it).
 */
export function wordsOf(event: ExpoSpeechRecognitionResultEvent): string {
  return event.results[0]?.transcript ?? '';
}

export function toStartOptions(options: ListenOptions): ExpoSpeechRecognitionOptions {
  // There is no haptic feedback to switch off, and no listening-time or pause limits are set:
  // when a session ends is left to the platform.
  return {
    lang: toLanguageTag(options.localeId),
    interimResults: options.partialResults,
    requiresOnDeviceRecognition: options.onDevice,
    addsPunctuation: options.autoPunctuation,
    // Only the best alternative is used; on the web, interim transcripts would also run all
    // alternatives together.
    maxAlternatives: 1,
    continuous: false,
    // The recognizer's own default mode on iOS (measurement) leaves answers read aloud quietly
    // afterwards; the default mode keeps the speaker at its normal volume.
    iosCategory: {
      category: 'playAndRecord',
      categoryOptions: ['defaultToSpeaker', 'allowBluetooth'],
      mode: 'default',
    },
  };
}

/**
 * A recognition engine over expo-speech-recognition. Its events carry no session id, so a result
 * goes to the events object of the latest start only once that session has reported "start":
 * whatever arrives between a start call and its "start" event is the tail of the session before.
 */
export function createExpoRecognitionEngine(): RecognitionEngine {
  let pending: RecognitionEvents | null = null;
  let active: RecognitionEvents | null = null;
  let subscribed = false;
  let endsSubscribed = false;

  // Dictation never asks for ends and errors, and then nothing more than results is listened to.
  function subscribeEnds(): void {
    if (endsSubscribed) return;
    endsSubscribed = true;
    ExpoSpeechRecognitionModule.addListener('end', () => {
      const ended = active;
      active = null;
      ended?.onEnd?.();
    });
    // A refused microphone is reported before any "start": the error belongs to the session
    // still waiting for it.
    ExpoSpeechRecognitionModule.addListener('error', (event) => {
      (active ?? pending)?.onError?.(event.error);
    });
  }

  function subscribe(): void {
    if (subscribed) return;
    subscribed = true;
    ExpoSpeechRecognitionModule.addListener('start', () => {
      if (pending) {
        active = pending;
        pending = null;
      }
    });
    ExpoSpeechRecognitionModule.addListener('result', (event) => {
      active?.onResult(wordsOf(event), event.isFinal);
    });
  }

  return {
    async requestAvailability() {
      const permission = await ExpoSpeechRecognitionModule.requestPermissionsAsync();
      if (!permission.granted || !ExpoSpeechRecognitionModule.isRecognitionAvailable()) {
        return false;
      }
      return microphoneAvailable();
    },
    start(options, events) {
      subscribe();
      if (events.onEnd || events.onError) subscribeEnds();
      active = null;
      pending = events;
      ExpoSpeechRecognitionModule.start(toStartOptions(options));
    },
    stop() {
      ExpoSpeechRecognitionModule.stop();
    },
  };
}
