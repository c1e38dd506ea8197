import { reportError } from './report-error';

export interface PostFrameQueue {
  add(callback: () => void): void;
  /** The host has committed a frame; callbacks waiting for it run once it has been laid out. */
  frameCommitted(): void;
}

/**
 * In React Native a commit comes before native layout, and layout events arrive after it; two
 * animation frames later the new content has been measured.
 */
export function createPostFrameQueue(
  requestFrame: (cb: () => void) => unknown = (cb) => requestAnimationFrame(cb),
): PostFrameQueue {
  let waiting: (() => void)[] = [];
  return {
    add(callback) {
      waiting.push(callback);
    },
    frameCommitted() {
      if (waiting.length === 0) return;
      const due = waiting;
      waiting = [];
      requestFrame(() =>
        requestFrame(() => {
          for (const cb of due) {
            try {
              cb();
            } catch (error) {
              reportError(error);
            }
          }
        }),
      );
    },
  };
}
