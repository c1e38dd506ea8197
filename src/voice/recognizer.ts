import type {
  ListenOptions,
  RecognitionResult,
  SessionEvents,
  SpeechRecognizer,
} from './voice-engines';

/** Where an engine sends the results of one listening session, and, if asked, its end. */
export interface RecognitionEvents extends SessionEvents {
  onResult(words: string, isFinal: boolean): void;
}

/** The platform recognizer underneath {@link createSpeechRecognizer}. */
export interface RecognitionEngine {
  /** Asks for the permissions and whether recognition can be used at all. */
  requestAvailability(): Promise<boolean>;
  /**
   * Starts a session. Each start gets its own events object; the engine delivers a session's
   * results to the object given with that session's start, never to a later one.
   */
  start(options: ListenOptions, events: RecognitionEvents): void | Promise<void>;
  /** Asks the session to end; results may still follow. */
  stop(): void | Promise<void>;
}

export interface RecognizerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** After a stop has been answered, the last words of a run without a final result are final. */
const FINAL_AFTER_STOP_MS = 2000;

// Looked up at each call so that timers replaced after creation (as in tests) are the ones used.
const globalTimers: RecognizerTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Run {
  onResult: (result: RecognitionResult) => void;
  last?: RecognitionResult;
  finalDelivered: boolean;
  timer?: unknown;
}

/**
 * The recognizer's run logic over an engine. A run lasts from one listen to the next. Runs are
 * told apart by identity: every listen makes a new run and hands the engine a new events object
 * bound to it, and whatever arrives through the events object of a run that is no longer the
 * current one is dropped, as is the stop timer of such a run.
 */
export function createSpeechRecognizer(
  engine: RecognitionEngine,
  timers: RecognizerTimers = globalTimers,
): SpeechRecognizer {
  let available = false;
  let current: Run | null = null;

  function cancelTimer(run: Run): void {
    if (run.timer === undefined) return;
    timers.clearTimeout(run.timer);
    run.timer = undefined;
  }

  function deliver(run: Run, result: RecognitionResult): void {
    if (run !== current || run.finalDelivered) return;
    run.last = result;
    if (result.finalResult) {
      run.finalDelivered = true;
      cancelTimer(run);
    }
    run.onResult(result);
  }

  return {
    async initialize() {
      if (available) return true;
      available = await engine.requestAvailability();
      return available;
    },

    async listen(onResult, options, session) {
      if (current) cancelTimer(current);
      const run: Run = { onResult, finalDelivered: false };
      current = run;
      const events: RecognitionEvents = {
        onResult: (words, isFinal) =>
          deliver(run, { recognizedWords: words, finalResult: isFinal }),
      };
      // Only a listener that asks for them hears of ends and errors, and only of its own run.
      const { onEnd, onError } = session ?? {};
      if (onEnd) events.onEnd = () => run === current && onEnd();
      if (onError) events.onError = (code) => run === current && onError(code);
      await engine.start(options, events);
      return true;
    },

    async stop() {
      const run = current;
      await engine.stop();
      if (!run || run !== current || run.finalDelivered) return;
      cancelTimer(run);
      run.timer = timers.setTimeout(() => {
        run.timer = undefined;
        const last = run.last;
        if (last) deliver(run, { recognizedWords: last.recognizedWords, finalResult: true });
      }, FINAL_AFTER_STOP_MS);
    },
  };
}
