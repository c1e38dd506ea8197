import type { VoiceInfo } from './voice-engines';

/**
 * How long to wait for voices a browser has not listed yet. expo-speech's own list waits for
 * them without end, and a browser with no voices at all never announces any.
 */
const LATE_VOICES_MS = 3000;

function fromBrowser(voices: readonly SpeechSynthesisVoice[]): VoiceInfo[] {
  return voices.map((voice) => ({
    id: voice.voiceURI,
    name: voice.name,
    language: voice.lang,
    isDefault: voice.default,
  }));
}

/** The browser's voices: at once if it has them, else once it announces them, else none. */
export async function listVoices(): Promise<VoiceInfo[]> {
  const synth = typeof window === 'undefined' ? undefined : window.speechSynthesis;
  if (!synth) return [];
  const now = synth.getVoices();
  if (now.length > 0) return fromBrowser(now);
  return new Promise<VoiceInfo[]>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      synth.removeEventListener('voiceschanged', done);
      resolve(fromBrowser(synth.getVoices()));
    };
    const timer = setTimeout(done, LATE_VOICES_MS);
    synth.addEventListener('voiceschanged', done);
  });
}
