import * as Speech from 'expo-speech';

import type { VoiceInfo } from './voice-engines';

/** The voices the phone offers. It names no default: the default is "none chosen". */
export async function listVoices(): Promise<VoiceInfo[]> {
  const voices = await Speech.getAvailableVoicesAsync();
  return voices.map((voice) => ({
    id: voice.identifier,
    name: voice.name ?? '',
    language: voice.language ?? '',
  }));
}
