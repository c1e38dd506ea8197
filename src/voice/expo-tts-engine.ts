import * as Speech from 'expo-speech';

import { endsSentence, isBlank } from './sentence-end';
import { speechPieceLength } from './speech-limits';
import type { TtsEngine } from './voice-engines';

/**
 * How long a speak request waits for the engine's first sign of life (start, done or stopped)
 * before it counts as taken anyway: some engines never report anything, and nothing that waits
 * for a speak request should hang on them. It also bounds the wait of a text queued behind another.
 */
export const SPEAK_ANSWER_GUARD_MS = 5000;

/** Whether a piece may end at `end` (exclusive): before a line break, or where a sentence ends. */
function endsPiece(text: string, start: number, end: number): boolean {
  return text[end] === '\n' || endsSentence(text, start, end);
}

function isHighSurrogate(char: string | undefined): boolean {
  return char !== undefined && char >= '\uD800' && char <= '\uDBFF';
}

/**
 * Splits a text into pieces of at most `maxLength` UTF-16 units, cutting after the last sentence
 * end that fits, else at the last blank that fits, else hard (never inside a surrogate pair).
 * The blanks at a cut are dropped. A text that fits is returned whole; the empty text gives no
 * piece.
 */
export function splitForSpeech(text: string, maxLength: number): string[] {
  return [...speechPieces(text, maxLength)];
}

// One piece at a time, as the engine comes to it: a reply of megabytes is not cut up whole in
// the task that hands it over.
function* speechPieces(text: string, maxLength: number): Generator<string, void, undefined> {
  const max = Math.max(1, Math.floor(maxLength));
  if (text.length <= max) {
    if (text !== '') yield text;
    return;
  }

  let start = 0;
  for (;;) {
    while (start < text.length && isBlank(text[start])) start++;
    if (start >= text.length) break;
    if (text.length - start <= max) {
      yield text.slice(start).trimEnd();
      break;
    }
    const limit = start + max;
    let end = -1;
    for (let e = limit; e > start && end < 0; e--) {
      if (endsPiece(text, start, e)) end = e;
    }
    for (let e = limit; e > start && end < 0; e--) {
      if (isBlank(text[e])) end = e;
    }
    if (end < 0) {
      end = isHighSurrogate(text[limit - 1]) && limit - 1 > start ? limit - 1 : limit;
    }
    yield text.slice(start, end).trimEnd();
    start = end;
  }
}

/**
 * expo-speech hands its error callbacks an Error built from a reason that neither the browser nor
 * Android supplies, so its message is usually empty; the failure must still read as something.
 */
function toSpeechError(reason: unknown): Error {
  if (reason instanceof Error && reason.message !== '') return reason;
  if (typeof reason === 'string' && reason !== '') return new Error(reason);
  if (typeof reason === 'object' && reason !== null && 'error' in reason) {
    const code = (reason as { error: unknown }).error;
    if (typeof code === 'string' && code !== '') return new Error(code);
  }
  return new Error('synthesis-failed');
}

interface Job {
  pieces: Iterator<string, void>;
  /** The piece to be handed to the engine next, taken from `pieces` one ahead. */
  next: string | undefined;
  /** Index of the piece handed to the engine last. */
  current: number;
  settled: boolean;
  over: boolean;
  resolve: () => void;
  reject: (error: Error) => void;
  guard?: ReturnType<typeof setTimeout>;
}

export interface ExpoTtsEngineOptions {
  /** Told of a failure that comes after the speak request has already been answered. */
  onError?: (error: unknown) => void;
}

/**
 * A text-to-speech engine over expo-speech. expo-speech takes language, rate and volume with each
 * utterance, so the setters only store them. Texts longer than the platform's limit are read as
 * consecutive pieces; a speak that arrives while another text is being read is read after it.
 */
export function createExpoTtsEngine(options: ExpoTtsEngineOptions = {}): TtsEngine {
  let language: string | undefined;
  let rate: number | undefined;
  let volume: number | undefined;
  let voice: string | undefined;
  let pitch: number | undefined;
  let jobs: Job[] = [];
  let idleWaiters: (() => void)[] = [];

  function settleIdle(): void {
    if (jobs.length > 0) return;
    const due = idleWaiters;
    idleWaiters = [];
    due.forEach((resolve) => resolve());
  }

  function utteranceSettings(): Speech.SpeechOptions {
    const settings: Speech.SpeechOptions = {};
    if (language !== undefined) settings.language = language;
    // The rate is kept on a scale where 0.5 is the normal speaking rate; expo-speech's normal
    // rate is 1.0 on every platform.
    if (rate !== undefined) settings.rate = rate * 2;
    // expo-speech's volume runs from 0.0 to 1.0 like the one kept here.
    if (volume !== undefined) settings.volume = volume;
    if (voice !== undefined) settings.voice = voice;
    if (pitch !== undefined) settings.pitch = pitch;
    return settings;
  }

  function accept(job: Job): void {
    if (job.settled) return;
    job.settled = true;
    clearTimeout(job.guard);
    job.resolve();
  }

  function finish(job: Job): void {
    job.over = true;
    jobs = jobs.filter((queued) => queued !== job);
    if (jobs.length > 0) speakPiece(jobs[0], 0);
    else settleIdle();
  }

  function fail(job: Job, reason: unknown): void {
    const error = toSpeechError(reason);
    if (job.settled) {
      options.onError?.(error);
    } else {
      job.settled = true;
      clearTimeout(job.guard);
      job.reject(error);
    }
    finish(job);
  }

  function speakPiece(job: Job, index: number): void {
    job.current = index;
    const piece = job.next!;
    job.next = job.pieces.next().value ?? undefined;
    // Callbacks of a dropped job, or of a piece already left behind, are stale: a stop makes
    // some engines report an error or a stop for every utterance they drop.
    const live = () => !job.over && job.current === index;
    try {
      Speech.speak(piece, {
        ...utteranceSettings(),
        onStart: () => {
          if (live()) accept(job);
        },
        onDone: () => {
          if (!live()) return;
          accept(job);
          if (job.next !== undefined) speakPiece(job, index + 1);
          else finish(job);
        },
        // Stopped from outside this engine (expo-speech is shared): the rest is dropped too.
        onStopped: () => {
          if (!live()) return;
          accept(job);
          finish(job);
        },
        onError: (error) => {
          if (live()) fail(job, error);
        },
      });
    } catch (error) {
      fail(job, error);
    }
  }

  return {
    async setLanguage(tag) {
      language = tag;
    },
    async setSpeechRate(value) {
      rate = value;
    },
    async setVolume(value) {
      volume = value;
    },
    async setVoice(id) {
      voice = id;
    },
    async setPitch(value) {
      pitch = value;
    },
    speak(text) {
      const pieces = speechPieces(text, speechPieceLength());
      const next = pieces.next().value ?? undefined;
      if (next === undefined) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const job: Job = {
          pieces,
          next,
          current: -1,
          settled: false,
          over: false,
          resolve,
          reject,
        };
        job.guard = setTimeout(() => accept(job), SPEAK_ANSWER_GUARD_MS);
        jobs.push(job);
        if (jobs.length === 1) speakPiece(job, 0);
      });
    },
    async stop() {
      const dropped = jobs;
      jobs = [];
      for (const job of dropped) {
        job.over = true;
        accept(job);
      }
      settleIdle();
      await Speech.stop();
    },
    whenIdle() {
      if (jobs.length === 0) return Promise.resolve();
      return new Promise<void>((resolve) => idleWaiters.push(resolve));
    },
  };
}
