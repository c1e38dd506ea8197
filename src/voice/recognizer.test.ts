import type { ListenOptions, RecognitionResult } from './voice-engines';
import {
  createSpeechRecognizer,
  type RecognitionEngine,
  type RecognitionEvents,
} from './recognizer';

const listenOptions: ListenOptions = {
  localeId: 'en_US',
  partialResults: true,
  onDevice: false,
  hapticFeedback: false,
  autoPunctuation: false,
};

/** An engine whose sessions, results and stop answers the test drives. */
class ScriptedEngine implements RecognitionEngine {
  answers: boolean[] = [];
  availabilityRequests = 0;
  sessions: RecognitionEvents[] = [];
  /** How long the next stop takes to be answered, or 'fail'. */
  stopAnswer: number | 'fail' = 0;

  async requestAvailability() {
    this.availabilityRequests++;
    return this.answers.shift() ?? false;
  }

  start(_options: ListenOptions, events: RecognitionEvents) {
    this.sessions.push(events);
  }

  stop() {
    const answer = this.stopAnswer;
    if (answer === 'fail') return Promise.reject(new Error('stop failed'));
    return new Promise<void>((resolve) => setTimeout(resolve, answer));
  }
}

type Step =
  | ['listen']
  /** The engine reports a result; `session` counts from 1, the latest when left out. */
  | ['result', string, boolean, number?]
  | ['stop', number | 'fail']
  | ['wait', number]
  /** All deliveries so far, as "run: words" with " (final)" for a final one. */
  | ['expect', string[]];

interface Case {
  name: string;
  steps: Step[];
}

function describeDelivery(run: number, result: RecognitionResult): string {
  return `${run}: ${result.recognizedWords}${result.finalResult ? ' (final)' : ''}`;
}

const cases: Case[] = [
  {
    name: 'last partial words become final 2 s after a late stop answer, once',
    steps: [
      ['listen'],
      ['result', 'hel', false],
      ['result', 'hello there', false],
      ['stop', 500],
      ['wait', 2499],
      ['expect', ['1: hel', '1: hello there']],
      ['wait', 1],
      ['expect', ['1: hel', '1: hello there', '1: hello there (final)']],
      ['wait', 10_000],
      ['expect', ['1: hel', '1: hello there', '1: hello there (final)']],
    ],
  },
  {
    name: 'a stop before any result delivers nothing, ever',
    steps: [['listen'], ['stop', 0], ['wait', 10_000], ['expect', []]],
  },
  {
    name: 'results after the stop are delivered, and the latest becomes final',
    steps: [
      ['listen'],
      ['stop', 0],
      ['wait', 1000],
      ['result', 'late words', false],
      ['wait', 1000],
      ['expect', ['1: late words', '1: late words (final)']],
    ],
  },
  {
    name: 'a listen within the 2 s starts a new run; the old words are never final',
    steps: [
      ['listen'],
      ['result', 'old', false],
      ['stop', 0],
      ['wait', 1000],
      ['listen'],
      ['wait', 10_000],
      ['result', 'new', false],
      ['expect', ['1: old', '2: new']],
    ],
  },
  {
    name: "the engine's final result cancels the timer",
    steps: [
      ['listen'],
      ['result', 'a', false],
      ['stop', 0],
      ['wait', 500],
      ['result', 'a b', true],
      ['wait', 10_000],
      ['expect', ['1: a', '1: a b (final)']],
    ],
  },
  {
    name: 'nothing of a run follows its final result',
    steps: [
      ['listen'],
      ['result', 'x', true],
      ['result', 'y', false],
      ['result', 'z', true],
      ['stop', 0],
      ['wait', 10_000],
      ['expect', ['1: x (final)']],
    ],
  },
  {
    name: 'a final result with empty words is delivered as it is',
    steps: [['listen'], ['result', '', true], ['expect', ['1:  (final)']]],
  },
  {
    name: 'a stop answered only after a new run began never makes the new words final',
    steps: [
      ['listen'],
      ['result', 'old', false],
      ['stop', 1000],
      ['wait', 500],
      ['listen'],
      ['result', 'new', false],
      ['wait', 10_000],
      ['expect', ['1: old', '2: new']],
    ],
  },
  {
    name: 'results of an old session after a new listen reach nobody',
    steps: [
      ['listen'],
      ['result', 'a', false],
      ['listen'],
      ['result', 'stale', false, 1],
      ['result', 'stale final', true, 1],
      ['result', 'b', false, 2],
      ['expect', ['1: a', '2: b']],
    ],
  },
  {
    name: 'a failed stop starts no timer',
    steps: [
      ['listen'],
      ['result', 'a', false],
      ['stop', 'fail'],
      ['wait', 10_000],
      ['expect', ['1: a']],
    ],
  },
];

describe('createSpeechRecognizer runs', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each(cases)('$name', async ({ steps }) => {
    const engine = new ScriptedEngine();
    const recognizer = createSpeechRecognizer(engine);
    const delivered: string[] = [];
    let runs = 0;

    for (const step of steps) {
      switch (step[0]) {
        case 'listen': {
          const run = ++runs;
          void recognizer.listen(
            (result) => delivered.push(describeDelivery(run, result)),
            listenOptions,
          );
          break;
        }
        case 'result': {
          const [, words, isFinal, session = engine.sessions.length] = step;
          engine.sessions[session - 1].onResult(words, isFinal);
          break;
        }
        case 'stop':
          engine.stopAnswer = step[1];
          recognizer.stop().catch(() => {});
          break;
        case 'wait':
          await jest.advanceTimersByTimeAsync(step[1]);
          break;
        case 'expect':
          expect(delivered).toEqual(step[1]);
          break;
      }
      await jest.advanceTimersByTimeAsync(0);
    }
  });
});

describe('createSpeechRecognizer initialize', () => {
  it.each([
    { answers: [false, false, true], calls: 4, results: [false, false, true, true], asked: 3 },
    { answers: [true], calls: 3, results: [true, true, true], asked: 1 },
  ])('engine answers $answers: $results, asking $asked times', async (row) => {
    const engine = new ScriptedEngine();
    engine.answers = [...row.answers];
    const recognizer = createSpeechRecognizer(engine);

    const results: boolean[] = [];
    for (let i = 0; i < row.calls; i++) {
      results.push(await recognizer.initialize({ debugLogging: false }));
    }

    expect(results).toEqual(row.results);
    expect(engine.availabilityRequests).toBe(row.asked);
  });
});
