/** The developer log: single lines of text. */
export type DevLog = (line: string) => void;

let sink: DevLog = (line) => console.error(line);

/** Where failures that nobody waits for end up: the developer log. */
export function setErrorSink(log: DevLog): void {
  sink = log;
}

export function describeError(error: unknown): string {
  const text = String(error);
  if (text) return text;
  return error instanceof Error ? error.name || 'Error' : 'Error';
}

export function reportError(error: unknown, log: DevLog = sink): void {
  log(`Unhandled error: ${describeError(error)}`);
}

/**
 * Starts `work` without waiting for it. A failure, whether thrown at once or later, goes to the
 * developer log instead of ending the caller: release builds drop unhandled rejections silently.
 */
export function unawaited(work: () => Promise<unknown> | unknown, log: DevLog = sink): void {
  try {
    const result = work();
    if (isThenable(result)) {
      Promise.resolve(result).catch((error: unknown) => reportError(error, log));
    }
  } catch (error) {
    reportError(error, log);
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
