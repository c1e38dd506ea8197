export const TIMED_OUT: unique symbol = Symbol('timed out');

/** A limit on a wait, running from the moment it is made until it is cleared. */
export interface Deadline {
  /** Aborts once the time is up, or once the signal the deadline was given aborts. */
  readonly signal: AbortSignal;
  /**
   * Settles as the first of `works` does, or with TIMED_OUT once the time is up first. The
   * works are left to run; a late outcome, a failure too, is taken and dropped.
   */
  race<W extends readonly Promise<unknown>[]>(
    ...works: W
  ): Promise<Awaited<W[number]> | typeof TIMED_OUT>;
  /** Stops the clock, and lets go of the given signal. */
  clear(): void;
}

/** A limit of `Infinity` never runs out: the deadline then ends only by the signal it is given. */
export function startDeadline(ms: number, also?: AbortSignal): Deadline {
  let expire!: (value: typeof TIMED_OUT) => void;
  const expired = new Promise<typeof TIMED_OUT>((resolve) => (expire = resolve));
  // Most deadlines are only raced, one for every piece of a streamed reply: their signal is
  // made only when asked for.
  let controller: AbortController | undefined;
  let ended = false;
  const end = () => {
    ended = true;
    controller?.abort();
  };
  // setTimeout takes Infinity as no delay at all.
  const timer = Number.isFinite(ms)
    ? setTimeout(() => {
        expire(TIMED_OUT);
        end();
      }, ms)
    : undefined;
  also?.addEventListener('abort', end);
  if (also?.aborted) end();
  return {
    get signal() {
      if (controller === undefined) {
        controller = new AbortController();
        if (ended) controller.abort();
      }
      return controller.signal;
    },
    race: (...works) => Promise.race([...works, expired]),
    clear: () => {
      clearTimeout(timer);
      also?.removeEventListener('abort', end);
    },
  };
}
