/**
 * Runs the work it is given one at a time, in the order given. The caller's promise settles when
 * the work calls `done` (its result is in place) or fails before that; tidying up after `done`
 * holds back only the work given later.
 */
export type SerialQueue = <T>(
  work: (done: (value: T) => void) => Promise<void>,
  /** False for work that takes the shared lock itself, where and when it needs it. */
  locked?: boolean,
) => Promise<T>;

/**
 * `exclusive` wraps each run, so that the queue can also hold a lock that other pages share; by
 * default a run is just the work.
 */
export function createSerialQueue(
  exclusive: (run: () => Promise<void>) => Promise<void> = (run) => run(),
): SerialQueue {
  let tail: Promise<void> = Promise.resolve();
  let pending = 0;
  return <T>(work: (done: (value: T) => void) => Promise<void>, locked = true): Promise<T> => {
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    let settled = false;
    const caller = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const done = (value: T) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    // Work given to an idle queue starts in the caller's own task: a write then reaches the
    // database before anything that task runs after it (a screen's rebuild, say).
    const start = () => (locked ? exclusive(() => work(done)) : work(done));
    const idle = pending === 0;
    const before = tail;
    let finished!: () => void;
    // In place before the work starts, so that work it gives meanwhile waits for it.
    tail = new Promise<void>((resolve) => (finished = resolve));
    pending++;
    let run: Promise<void>;
    if (idle) {
      try {
        run = start();
      } catch (error) {
        run = Promise.reject(error);
      }
    } else {
      run = before.then(start);
    }
    const end = () => {
      pending--;
      finished();
    };
    run.then(end, end);
    run.then(
      () => {
        if (!settled) {
          settled = true;
          reject(new Error('The work ended without a result'));
        }
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        reject(error ?? new Error('The work failed'));
      },
    );
    return caller;
  };
}
