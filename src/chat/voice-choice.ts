import type { SettingsValues, VoiceChoices } from '../screens/settings/settings-rows';
import { SAMPLE_FAILED_TEXT, VOICE_FAILED_TEXT, VOICE_SAMPLE_TEXT } from '../screens/shared/labels';
import type { ChatServices, VoiceInfo } from '../services';
import { describeError } from '../ui/report-error';
import {
  DEFAULT_PITCH_HUNDREDTHS,
  DEFAULT_RATE_HUNDREDTHS,
  type ConnectionSettings,
} from './connection-settings';

/** How replies are read: the seed's rate 0.5 and the voice's own pitch unless chosen. */
export interface SpeechChoice {
  /** Undefined for the device's default voice. */
  readonly voice: string | undefined;
  readonly rate: number;
  readonly pitch: number;
}

/** The seed reads at 0.5, in whatever voice and pitch the device has. */
export const SEED_SPEECH: SpeechChoice = { voice: undefined, rate: 0.5, pitch: 1 };

/** The seed's dictation language, as the recognizer takes it. */
const SEED_LOCALE = 'en_US';

const fromHundredths = (value: bigint, fallback: bigint) =>
  Number(value > 0n ? value : fallback) / 100;

type VoiceKeys = Pick<
  ConnectionSettings,
  'speech_voice' | 'speech_rate_hundredths' | 'speech_pitch_hundredths'
>;

export function speechChoice(settings: VoiceKeys): SpeechChoice {
  return {
    voice: settings.speech_voice || undefined,
    rate: fromHundredths(settings.speech_rate_hundredths, DEFAULT_RATE_HUNDREDTHS),
    pitch: fromHundredths(settings.speech_pitch_hundredths, DEFAULT_PITCH_HUNDREDTHS),
  };
}

export function dictationLocale(settings: Pick<ConnectionSettings, 'dictation_language'>): string {
  return settings.dictation_language || SEED_LOCALE;
}

/** The dialog's values as a choice: what its rows show, unsaved. */
function valuesChoice(values: SettingsValues): SpeechChoice {
  const int = (key: string, fallback: bigint) => {
    const text = values[key];
    return typeof text === 'string' && /^\d+$/.test(text) ? BigInt(text) : fallback;
  };
  const voice = values.speech_voice;
  return speechChoice({
    speech_voice: typeof voice === 'string' ? voice.trim() : undefined,
    speech_rate_hundredths: int('speech_rate_hundredths', DEFAULT_RATE_HUNDREDTHS),
    speech_pitch_hundredths: int('speech_pitch_hundredths', DEFAULT_PITCH_HUNDREDTHS),
  });
}

/**
 * How long the voices may take. Android lists them only once its speech engine has started, and
 * never when that fails; reading must not wait for them without end.
 */
const VOICES_WAIT_MS = 4000;

/**
 * The platform's voices: none when it cannot list them, undefined when it has not answered in
 * time.
 */
export async function platformVoices(
  services: Pick<ChatServices, 'voices' | 'log'>,
  waitMs = VOICES_WAIT_MS,
): Promise<readonly VoiceInfo[] | undefined> {
  if (!services.voices) return [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), waitMs);
  });
  try {
    return await Promise.race([services.voices(), late]);
  } catch (error) {
    services.log(`Voices: ${describeError(error)}`);
    return [];
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The voice row's side in the chat. A sample is read by an engine handle of its own, so that
 * nothing chosen in the dialog reaches the replies before "Save"; a voice that fails to read it
 * is said to have failed, and the sample is read in the default voice.
 */
export function dialogVoices(
  services: Pick<ChatServices, 'voices' | 'log' | 'createTts'>,
): VoiceChoices {
  return {
    load: async () => (await platformVoices(services)) ?? [],
    async sample(values) {
      const choice = valuesChoice(values);
      const tts = services.createTts();
      await tts.stop();
      await tts.setLanguage('en-US');
      await tts.setSpeechRate(choice.rate);
      await tts.setVolume(1.0);
      await tts.setPitch?.(choice.pitch);
      await tts.setVoice?.(choice.voice);
      try {
        await tts.speak(VOICE_SAMPLE_TEXT);
        return undefined;
      } catch (error) {
        services.log(`TTS error: ${describeError(error)}`);
        if (choice.voice === undefined) return SAMPLE_FAILED_TEXT;
        await tts.setVoice?.(undefined);
        await tts.speak(VOICE_SAMPLE_TEXT).catch(() => undefined);
        return VOICE_FAILED_TEXT;
      }
    },
  };
}
