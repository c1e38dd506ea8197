import { VOICE_FAILED_TEXT, VOICE_GONE_TEXT } from '../screens/shared/labels';
import type { TtsEngine, VoiceInfo } from '../services';
import { flush } from '../test-support/fakes';
import { DEFAULT_SETTINGS } from './connection-settings';
import {
  dialogVoices,
  dictationLocale,
  platformVoices,
  SEED_SPEECH,
  speechChoice,
} from './voice-choice';
import { VoiceOutput } from './voice-output';

/** An engine that records every request, and fails to speak in the voices named. */
function recordingTts(failingVoices: string[] = []) {
  let voice: string | undefined;
  const calls: string[] = [];
  const tts: TtsEngine = {
    setLanguage: async (tag) => calls.push(`language ${tag}`),
    setSpeechRate: async (rate) => calls.push(`rate ${rate}`),
    setVolume: async (volume) => calls.push(`volume ${volume}`),
    setPitch: async (pitch) => calls.push(`pitch ${pitch}`),
    setVoice: async (id) => {
      voice = id;
      calls.push(`voice ${id}`);
    },
    speak: async (text) => {
      if (voice !== undefined && failingVoices.includes(voice)) throw new Error('synthesis-failed');
      calls.push(`speak ${text}${voice ? ` in ${voice}` : ''}`);
    },
    stop: async () => undefined,
  };
  return { tts, calls };
}

const offered: VoiceInfo[] = [
  { id: 'alex', name: 'Alex', language: 'en-US' },
  { id: 'anna', name: 'Anna', language: 'de-DE' },
];
const SEED_CALLS = ['language en-US', 'rate 0.5', 'volume 1'];

async function voiceOutput(failing?: string[]) {
  const { tts, calls } = recordingTts(failing);
  const told: string[] = [];
  const voice = new VoiceOutput(
    tts,
    { mounted: true },
    () => undefined,
    (t) => told.push(t),
  );
  await voice.init();
  return { voice, calls, told };
}

describe('choosing how replies are read', () => {
  it.each([
    { name: 'nothing chosen: the seed set-up only', settings: {}, extra: [] },
    {
      name: 'a rate, a pitch and a voice the device has',
      settings: {
        speech_rate_hundredths: 100n,
        speech_pitch_hundredths: 150n,
        speech_voice: 'anna',
      },
      extra: ['rate 1', 'pitch 1.5', 'voice anna'],
    },
    {
      name: 'only the rate, at its fastest',
      settings: { speech_rate_hundredths: 200n },
      extra: ['rate 2'],
    },
  ])('$name', async ({ settings, extra }) => {
    const { voice, calls, told } = await voiceOutput();
    const choice = speechChoice({ ...DEFAULT_SETTINGS, ...settings });
    await voice.choose(choice, async () => offered);
    // Saved again unchanged: nothing more is asked of the engine.
    await voice.choose(choice, async () => offered);
    expect(calls).toEqual([...SEED_CALLS, ...extra]);
    expect(told).toEqual([]);
  });

  it('is the seed exactly with the defaults', () => {
    expect(speechChoice(DEFAULT_SETTINGS)).toEqual(SEED_SPEECH);
    expect(dictationLocale(DEFAULT_SETTINGS)).toBe('en_US');
    expect(dictationLocale({ dictation_language: 'de-DE' })).toBe('de-DE');
  });

  it.each([
    { name: 'no voices at all', voices: [] },
    { name: 'voices without the stored one', voices: offered },
  ])(
    'a stored voice the device lacks gives way to the default, said once: $name',
    async ({ voices }) => {
      const { voice, calls, told } = await voiceOutput();
      const choice = speechChoice({ ...DEFAULT_SETTINGS, speech_voice: 'gone' });
      await voice.choose(choice, async () => voices);
      await voice.choose(choice, async () => voices);
      await voice.speak('Hello.');
      expect(told).toEqual([VOICE_GONE_TEXT]);
      expect(calls).toEqual([...SEED_CALLS, 'speak Hello.']);
    },
  );

  it('a voice that fails to speak is said to, and the default reads the text again', async () => {
    const { voice, calls, told } = await voiceOutput(['alex']);
    await voice.choose(
      speechChoice({ ...DEFAULT_SETTINGS, speech_voice: 'alex' }),
      async () => offered,
    );
    await voice.speak('First.');
    await voice.speak('Second.');
    await flush();
    expect(told).toEqual([VOICE_FAILED_TEXT]);
    expect(calls).toEqual([
      ...SEED_CALLS,
      'voice alex',
      'voice undefined',
      'speak First.',
      'speak Second.',
    ]);
  });

  it('the sample reads with the values shown, and a failing voice says so', async () => {
    const { tts, calls } = recordingTts(['alex']);
    const choices = dialogVoices({
      createTts: () => tts,
      voices: async () => offered,
      log: () => undefined,
    });
    await expect(choices.load()).resolves.toEqual(offered);
    const values = {
      speech_voice: 'anna',
      speech_rate_hundredths: '150',
      speech_pitch_hundredths: '100',
    };
    await expect(choices.sample(values)).resolves.toBeUndefined();
    expect(calls).toEqual([
      'language en-US',
      'rate 1.5',
      'volume 1',
      'pitch 1',
      'voice anna',
      'speak This is how replies will sound. in anna',
    ]);
    await expect(choices.sample({ ...values, speech_voice: 'alex' })).resolves.toBe(
      VOICE_FAILED_TEXT,
    );
    expect(calls.at(-1)).toBe('speak This is how replies will sound.');
  });
});

describe('platformVoices', () => {
  it.each([
    { name: 'a list', voices: async () => offered, answer: offered },
    { name: 'a failure', voices: async () => Promise.reject(new Error('no engine')), answer: [] },
    { name: 'no list at all', voices: undefined, answer: [] },
    { name: 'no answer in time', voices: () => new Promise<never>(() => {}), answer: undefined },
  ])('$name', async ({ voices, answer }) => {
    await expect(platformVoices({ voices, log: () => undefined }, 10)).resolves.toEqual(answer);
  });

  it('a chosen voice the platform does not list in time is kept, and reading goes on', async () => {
    const { voice, calls, told } = await voiceOutput();
    const choice = speechChoice({ ...DEFAULT_SETTINGS, speech_voice: 'anna' });
    await voice.choose(choice, async () => undefined);
    await voice.speak('Hello.');
    expect(calls).toEqual([...SEED_CALLS, 'voice anna', 'speak Hello. in anna']);
    expect(told).toEqual([]);
  });
});
