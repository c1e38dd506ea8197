import type { SpeechOptions } from 'expo-speech';

import { createExpoTtsEngine, SPEAK_ANSWER_GUARD_MS, splitForSpeech } from './expo-tts-engine';
import * as sentenceEnd from './sentence-end';

interface Utterance {
  text: string;
  options: SpeechOptions;
  state: 'queued' | 'speaking' | 'done' | 'stopped' | 'failed';
}

/**
 * An in-memory expo-speech: utterances queue up and are spoken one at a time, as the test fires
 * their events. Like the browser engine, a stop reports an error for every utterance it drops.
 */
class FakeSpeech {
  maxSpeechInputLength = 4000;
  utterances: Utterance[] = [];

  speak(text: string, options: SpeechOptions = {}) {
    this.utterances.push({ text, options, state: 'queued' });
  }

  async stop() {
    for (const utterance of this.unfinished()) {
      utterance.state = 'stopped';
      utterance.options.onError?.(new Error());
    }
  }

  /** The utterance at the head of the queue starts. */
  start() {
    const head = this.head();
    head.state = 'speaking';
    head.options.onStart?.();
  }

  /** The head utterance ends; it is started first if it had not been. */
  finish() {
    const head = this.head();
    if (head.state === 'queued') this.start();
    head.state = 'done';
    head.options.onDone?.();
  }

  fail(error: Error = new Error()) {
    const head = this.head();
    head.state = 'failed';
    head.options.onError?.(error);
  }

  get texts() {
    return this.utterances.map((utterance) => utterance.text);
  }

  private unfinished() {
    return this.utterances.filter((u) => u.state === 'queued' || u.state === 'speaking');
  }

  private head() {
    const head = this.unfinished()[0];
    if (!head) throw new Error('nothing to speak');
    return head;
  }
}

const mockSpeech = new FakeSpeech();

jest.mock('expo-speech', () => ({
  __esModule: true,
  speak: (text: string, options?: SpeechOptions) => mockSpeech.speak(text, options),
  stop: () => mockSpeech.stop(),
  get maxSpeechInputLength() {
    return mockSpeech.maxSpeechInputLength;
  },
}));

type Outcome = 'pending' | 'resolved' | `rejected: ${string}`;

function track(promise: Promise<unknown>): { outcome: Outcome } {
  const tracked: { outcome: Outcome } = { outcome: 'pending' };
  promise.then(
    () => (tracked.outcome = 'resolved'),
    (error: Error) => (tracked.outcome = `rejected: ${error.message}`),
  );
  return tracked;
}

const settle = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => {
  jest.useFakeTimers();
  mockSpeech.utterances = [];
  mockSpeech.maxSpeechInputLength = 4000;
});
afterEach(() => jest.useRealTimers());

describe('createExpoTtsEngine settings', () => {
  interface SettingsRow {
    name: string;
    setup: { language?: string; rate?: number; volume?: number };
    expected: SpeechOptions;
  }
  it.each<SettingsRow>([
    { name: 'none set', setup: {}, expected: {} },
    {
      name: 'the set-up values',
      setup: { language: 'en-US', rate: 0.5, volume: 1.0 },
      expected: { language: 'en-US', rate: 1.0, volume: 1.0 },
    },
    {
      name: 'other values',
      setup: { language: 'de-DE', rate: 0.25, volume: 0.3 },
      expected: { language: 'de-DE', rate: 0.5, volume: 0.3 },
    },
  ])('$name are applied to every utterance', async ({ setup, expected }) => {
    const tts = createExpoTtsEngine();
    if (setup.language !== undefined) await tts.setLanguage(setup.language);
    if (setup.rate !== undefined) await tts.setSpeechRate(setup.rate);
    if (setup.volume !== undefined) await tts.setVolume(setup.volume);
    mockSpeech.maxSpeechInputLength = 12;

    void tts.speak('One two. Three four.');
    mockSpeech.finish();
    mockSpeech.finish();

    expect(mockSpeech.texts).toEqual(['One two.', 'Three four.']);
    for (const { options } of mockSpeech.utterances) {
      const { language, rate, volume } = options;
      expect({ language, rate, volume }).toEqual({
        language: undefined,
        rate: undefined,
        volume: undefined,
        ...expected,
      });
    }
  });
});

describe('createExpoTtsEngine speak', () => {
  it('resolves when the utterance starts, not when it ends', async () => {
    const speaking = track(createExpoTtsEngine().speak('Hello'));
    await settle();
    expect(speaking.outcome).toBe('pending');

    mockSpeech.start();
    await settle();
    expect(speaking.outcome).toBe('resolved');
    expect(mockSpeech.utterances[0].state).toBe('speaking');
  });

  it('resolves on its own when the engine never answers', async () => {
    const speaking = track(createExpoTtsEngine().speak('Hello'));
    await jest.advanceTimersByTimeAsync(SPEAK_ANSWER_GUARD_MS - 1);
    expect(speaking.outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(speaking.outcome).toBe('resolved');
  });

  it.each([
    { name: 'an empty error', error: new Error(), message: 'synthesis-failed' },
    { name: 'an error with a reason', error: new Error('no voice'), message: 'no voice' },
  ])('rejects once with a readable failure when the first piece fails ($name)', async (row) => {
    const onError = jest.fn();
    const tts = createExpoTtsEngine({ onError });
    mockSpeech.maxSpeechInputLength = 12;

    const speaking = track(tts.speak('One two. Three four.'));
    mockSpeech.fail(row.error);
    await jest.advanceTimersByTimeAsync(SPEAK_ANSWER_GUARD_MS);

    expect(speaking.outcome).toBe(`rejected: ${row.message}`);
    expect(onError).not.toHaveBeenCalled();
    expect(mockSpeech.texts).toEqual(['One two.']);
  });

  it('reads a long text as pieces that each fit, in order', () => {
    mockSpeech.maxSpeechInputLength = 20;
    const text =
      'The first sentence is here. A second one follows! And then a rather long third one?';
    void createExpoTtsEngine().speak(text);

    while (mockSpeech.utterances.some((u) => u.state === 'queued')) mockSpeech.finish();

    expect(mockSpeech.texts).toEqual([
      'The first sentence',
      'is here.',
      'A second one',
      'follows!',
      'And then a rather',
      'long third one?',
    ]);
  });

  it('cuts a long text as it is read, not all of it when it is handed over', () => {
    mockSpeech.maxSpeechInputLength = 20;
    const looked = jest.spyOn(sentenceEnd, 'endsSentence');
    void createExpoTtsEngine().speak('word '.repeat(100_000));
    // The first piece and the one after it, each looked at from its limit back.
    expect(looked.mock.calls.length).toBeLessThanOrEqual(2 * 20);
    mockSpeech.finish();
    mockSpeech.finish();
    expect(mockSpeech.texts).toEqual([
      'word word word word',
      'word word word word',
      'word word word word',
    ]);
    looked.mockRestore();
  });

  it('a stop drops the pieces not yet spoken and answers the pending speak', async () => {
    const onError = jest.fn();
    const tts = createExpoTtsEngine({ onError });
    mockSpeech.maxSpeechInputLength = 12;

    const speaking = track(tts.speak('One two. Three four. Five six.'));
    await tts.stop();
    await jest.advanceTimersByTimeAsync(SPEAK_ANSWER_GUARD_MS);

    expect(speaking.outcome).toBe('resolved');
    expect(mockSpeech.utterances.map((u) => [u.text, u.state])).toEqual([['One two.', 'stopped']]);
    expect(onError).not.toHaveBeenCalled();
  });

  it('a stop during a later piece ends the reading there', async () => {
    const onError = jest.fn();
    const tts = createExpoTtsEngine({ onError });
    mockSpeech.maxSpeechInputLength = 12;

    void tts.speak('One two. Three four. Five six.');
    mockSpeech.finish();
    mockSpeech.start();
    await tts.stop();

    expect(mockSpeech.utterances.map((u) => u.state)).toEqual(['done', 'stopped']);
    expect(onError).not.toHaveBeenCalled();
  });

  it('a later piece that fails drops the rest and is reported once', async () => {
    const onError = jest.fn();
    const tts = createExpoTtsEngine({ onError });
    mockSpeech.maxSpeechInputLength = 12;

    const speaking = track(tts.speak('One two. Three four. Five six.'));
    mockSpeech.finish();
    mockSpeech.fail();
    await tts.stop();
    await settle();

    expect(speaking.outcome).toBe('resolved');
    expect(mockSpeech.texts).toEqual(['One two.', 'Three four.']);
    expect(onError.mock.calls).toEqual([[new Error('synthesis-failed')]]);
  });

  it('a text spoken while another is being read follows it', async () => {
    const tts = createExpoTtsEngine();
    mockSpeech.maxSpeechInputLength = 12;

    void tts.speak('One two. Three four.');
    const second = track(tts.speak('Later.'));
    mockSpeech.finish();
    expect(mockSpeech.texts).toEqual(['One two.', 'Three four.']);
    mockSpeech.finish();
    mockSpeech.start();
    await settle();

    expect(mockSpeech.texts).toEqual(['One two.', 'Three four.', 'Later.']);
    expect(second.outcome).toBe('resolved');
  });
});

describe('createExpoTtsEngine whenIdle', () => {
  it.each([
    { name: 'read to the end', end: () => [mockSpeech.finish(), mockSpeech.finish()] },
    { name: 'stopped', end: (tts: ReturnType<typeof createExpoTtsEngine>) => void tts.stop() },
    { name: 'failed', end: () => [mockSpeech.fail(), mockSpeech.fail()] },
  ])('settles once everything queued is over: $name', async ({ end }) => {
    const tts = createExpoTtsEngine();
    await expect(tts.whenIdle!()).resolves.toBeUndefined();
    // A failure is the speak request's answer; only the end of speech is looked at here.
    tts.speak('First.').catch(() => undefined);
    tts.speak('Second.').catch(() => undefined);
    const idle = track(tts.whenIdle!());
    mockSpeech.start();
    await settle();
    expect(idle.outcome).toBe('pending');
    end(tts);
    await settle();
    expect(idle.outcome).toBe('resolved');
  });
});

describe('splitForSpeech', () => {
  it.each([
    { name: 'empty text', text: '', max: 10, pieces: [] },
    { name: 'exact fit', text: 'abcde fghi', max: 10, pieces: ['abcde fghi'] },
    { name: 'one over the limit', text: 'abcde fghij', max: 10, pieces: ['abcde', 'fghij'] },
    {
      name: 'sentences packed while they fit',
      text: 'One. Two. Three four five.',
      max: 10,
      pieces: ['One. Two.', 'Three four', 'five.'],
    },
    {
      name: 'a sentence end preferred over a later blank',
      text: 'Hi there. Long words here',
      max: 15,
      pieces: ['Hi there.', 'Long words here'],
    },
    {
      name: 'a sentence end behind a closing quote',
      text: 'He said "Go!" I know that',
      max: 17,
      pieces: ['He said "Go!"', 'I know that'],
    },
    {
      name: 'a line break ends a sentence',
      text: 'Hi\nthere you all',
      max: 12,
      pieces: ['Hi', 'there you', 'all'],
    },
    {
      name: 'a decimal point is no sentence end',
      text: 'Pi is 3.14 ok',
      max: 9,
      pieces: ['Pi is', '3.14 ok'],
    },
    { name: 'hard split', text: 'abcdefghijkl', max: 5, pieces: ['abcde', 'fghij', 'kl'] },
    {
      name: 'hard split keeps a surrogate pair',
      text: 'abcd😀ef',
      max: 5,
      pieces: ['abcd', '😀ef'],
    },
    {
      name: 'blanks at the cuts are dropped',
      text: 'aaa    bbb   ',
      max: 5,
      pieces: ['aaa', 'bbb'],
    },
  ])('$name', ({ text, max, pieces }) => {
    const split = splitForSpeech(text, max);
    expect(split).toEqual(pieces);
    for (const piece of split) expect(piece.length).toBeLessThanOrEqual(max);
  });
});
