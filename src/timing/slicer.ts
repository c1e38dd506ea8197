/**
 * Long work on the UI thread (decoding or encoding a whole conversation,
 * reading a long reply) runs in slices of a few
 * milliseconds; between two slices the frame loop gets its turn, so the screen keeps drawing.
 */
export interface Slicer {
  /** True once the current slice has used up its time. */
  due(): boolean;
  /** Gives the frame loop its turn and starts a new slice. */
  pause(): Promise<void>;
}

/**
 * Well under a 60 Hz frame, so a frame still has time to draw between two slices; a slice ends
 * after the step that reaches it, and the slowest engine the app runs on (Hermes) takes a few
 * milliseconds over a step, so a slice stays under 8 ms there.
 */
export const SLICE_MS = 4;

const now: () => number =
  typeof globalThis.performance?.now === 'function'
    ? () => globalThis.performance.now()
    : () => Date.now();

interface WithScheduler {
  scheduler?: { yield?: () => Promise<void> };
}

function yieldToFrameLoop(): Promise<void> {
  const scheduler = (globalThis as WithScheduler).scheduler;
  // Chromium's own way; a chain of setTimeout(0) would be held back 4 ms each after a few.
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'function' && typeof document !== 'undefined') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export function createSlicer(
  budgetMs: number = SLICE_MS,
  pause: () => Promise<void> = yieldToFrameLoop,
): Slicer {
  let sliceStart = now();
  return {
    due: () => now() - sliceStart >= budgetMs,
    async pause() {
      await pause();
      sliceStart = now();
    },
  };
}

/** A slicer for callers that give none: a fresh slice starts with each piece of work. */
export function defaultSlicer(): Slicer {
  return createSlicer();
}
