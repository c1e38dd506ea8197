import type {
  ExpoSpeechRecognitionOptions,
  ExpoSpeechRecognitionResultEvent,
} from 'expo-speech-recognition';

import type { ListenOptions } from './voice-engines';
import { createExpoRecognitionEngine, toStartOptions, wordsOf } from './expo-recognition-engine';

type Listener = (event: unknown) => void;

/** An in-memory recognition module: records starts and lets the test emit its events. */
class FakeRecognitionModule {
  granted = true;
  available = true;
  starts: ExpoSpeechRecognitionOptions[] = [];
  stops = 0;
  private listeners = new Map<string, Listener[]>();

  async requestPermissionsAsync() {
    return { granted: this.granted };
  }
  isRecognitionAvailable() {
    return this.available;
  }
  start(options: ExpoSpeechRecognitionOptions) {
    this.starts.push(options);
  }
  stop() {
    this.stops++;
  }
  addListener(name: string, listener: Listener) {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
    return { remove: () => {} };
  }
  emit(name: string, event: unknown = null) {
    for (const listener of this.listeners.get(name) ?? []) listener(event);
  }
  result(transcripts: string[], isFinal = false) {
    this.emit('result', {
      isFinal,
      results: transcripts.map((transcript) => ({ transcript, confidence: 1, segments: [] })),
    });
  }
}

const mockModule = new FakeRecognitionModule();

jest.mock('expo-speech-recognition', () => ({
  __esModule: true,
  get ExpoSpeechRecognitionModule() {
    return mockModule;
  },
}));

const listenOptions: ListenOptions = {
  localeId: 'en_US',
  partialResults: true,
  onDevice: false,
  hapticFeedback: false,
  autoPunctuation: false,
};

function resultEvent(transcripts: string[]): ExpoSpeechRecognitionResultEvent {
  return {
    isFinal: false,
    results: transcripts.map((transcript) => ({ transcript, confidence: 0.9, segments: [] })),
  };
}

describe('wordsOf', () => {
  it.each([
    {
      name: 'the best alternative',
      transcripts: ['hello world', 'yellow world'],
      words: 'hello world',
    },
    { name: 'no alternative', transcripts: [], words: '' },
    { name: 'an empty transcript', transcripts: [''], words: '' },
  ])('$name', ({ transcripts, words }) => {
    expect(wordsOf(resultEvent(transcripts))).toBe(words);
  });
});

describe('toStartOptions', () => {
  it.each([
    {
      options: listenOptions,
      expected: {
        lang: 'en-US',
        interimResults: true,
        requiresOnDeviceRecognition: false,
        addsPunctuation: false,
      },
    },
    {
      options: {
        ...listenOptions,
        localeId: 'de_DE',
        partialResults: false,
        onDevice: true,
        autoPunctuation: true,
      },
      expected: {
        lang: 'de-DE',
        interimResults: false,
        requiresOnDeviceRecognition: true,
        addsPunctuation: true,
      },
    },
    { options: { ...listenOptions, localeId: 'en-GB' }, expected: { lang: 'en-GB' } },
  ])('$options.localeId', ({ options, expected }) => {
    expect(toStartOptions(options)).toMatchObject({
      ...expected,
      maxAlternatives: 1,
      continuous: false,
      iosCategory: { mode: 'default' },
    });
  });
});

describe('createExpoRecognitionEngine', () => {
  it.each([
    { granted: true, available: true, answer: true },
    { granted: false, available: true, answer: false },
    { granted: true, available: false, answer: false },
  ])(
    'permission $granted, available $available: $answer',
    async ({ granted, available, answer }) => {
      Object.assign(mockModule, { granted, available });
      await expect(createExpoRecognitionEngine().requestAvailability()).resolves.toBe(answer);
    },
  );

  it('delivers each session to its own start, from its "start" event on', () => {
    const engine = createExpoRecognitionEngine();
    const heard: string[] = [];
    const events = (run: number) => ({
      onResult: (words: string, isFinal: boolean) =>
        heard.push(`${run}: ${words}${isFinal ? '!' : ''}`),
    });

    // Started one after another without waiting, as the recognizer does.
    void engine.start(listenOptions, events(1));
    mockModule.emit('start');
    mockModule.result(['hello', 'yellow']);
    void engine.stop();
    void engine.start(listenOptions, events(2));
    mockModule.result(['hello there'], true);
    mockModule.emit('end');
    mockModule.emit('start');
    mockModule.result(['again']);

    expect(heard).toEqual(['1: hello', '2: again']);
    expect(mockModule.starts.at(-1)).toMatchObject({ lang: 'en-US', interimResults: true });
    expect(mockModule.stops).toBe(1);
  });

  it('tells ends and errors only to a session that asks, the error even before its "start"', () => {
    const engine = createExpoRecognitionEngine();
    const told: string[] = [];
    void engine.start(listenOptions, { onResult: () => told.push('dictation') });
    mockModule.emit('start');
    mockModule.emit('error', { error: 'network' });
    mockModule.emit('end');

    void engine.start(listenOptions, {
      onResult: (words) => told.push(words),
      onEnd: () => told.push('end'),
      onError: (code) => told.push(code),
    });
    mockModule.emit('error', { error: 'not-allowed' });
    mockModule.emit('end');
    expect(told).toEqual(['not-allowed']);

    mockModule.emit('start');
    mockModule.result(['hi'], true);
    mockModule.emit('end');
    // The session has ended: a stray end or error is nobody's.
    mockModule.emit('end');
    expect(told).toEqual(['not-allowed', 'hi', 'end']);
  });
});
