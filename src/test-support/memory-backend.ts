import type { KeyValueBackend, ValueMark } from '../store/backend-types';
import { createSerialQueue } from '../store/serial-queue';

export interface MemoryBackend extends KeyValueBackend {
  /** The stored pairs themselves; tests may seed or change them directly. */
  readonly pairs: Map<string, string>;
  /** Every write the backend has taken, in order, with the stored text it left. */
  readonly writes: readonly (readonly [string, string])[];
  /** How many loads have been asked for, failed ones included. */
  readonly loadCount: number;
  /** The next call of loadAll made from now on rejects with this error. */
  failNextLoad(error?: Error): void;
  /** The next write made from now on rejects with this error and stores nothing. */
  failNextWrite(error?: Error): void;
  /** Makes loads and writes wait from now on until `release`. */
  hold(): void;
  /** Lets the held calls go on, in the order they were made. */
  release(): void;
}

/**
 * An in-memory backend for tests; each call completes a few microtasks later, one after the
 * other, like a real one. It keeps every value as its stored text, whole.
 */
export function createMemoryBackend(
  initial: Iterable<readonly [string, string]> = [],
): MemoryBackend {
  const pairs = new Map<string, string>(initial);
  const marks = new Map<string, ValueMark>();
  const writes: [string, string][] = [];
  const serial = createSerialQueue();
  let loadCount = 0;
  let loadFailure: Error | undefined;
  let writeFailure: Error | undefined;
  let gate: Promise<void> = Promise.resolve();
  let open: (() => void) | undefined;

  const passGate = async (): Promise<void> => {
    await gate;
    await Promise.resolve();
  };

  const takeWriteFailure = (): Error | undefined => {
    const failure = writeFailure;
    writeFailure = undefined;
    return failure;
  };

  const store = (key: string, value: string, mark?: ValueMark): void => {
    pairs.set(key, value);
    if (mark === undefined) marks.delete(key);
    else marks.set(key, mark);
    writes.push([key, value]);
  };

  return {
    pairs,
    writes,
    get loadCount() {
      return loadCount;
    },
    failNextLoad(error = new Error('load failed')) {
      loadFailure = error;
    },
    failNextWrite(error = new Error('write failed')) {
      writeFailure = error;
    },
    hold() {
      if (open !== undefined) return;
      gate = new Promise((resolve) => (open = resolve));
    },
    release() {
      open?.();
      open = undefined;
    },
    loadAll() {
      loadCount++;
      const failure = loadFailure;
      loadFailure = undefined;
      return serial(async (done) => {
        await passGate();
        if (failure !== undefined) throw failure;
        marks.clear();
        done(new Map(pairs));
      });
    },
    set(key, value) {
      const failure = takeWriteFailure();
      return serial<void>(async (done) => {
        await passGate();
        if (failure !== undefined) throw failure;
        store(key, value);
        done();
      });
    },
    // It keeps one layout, which never needs a move.
    upgrade: () => serial<void>(async (done) => done()),
    // One page writes it, so nothing else ever changes a value under it.
    refresh: () => serial<void>(async (done) => done()),
    setText(key, write) {
      const failure = takeWriteFailure();
      return serial<void>(async (done) => {
        await passGate();
        if (failure !== undefined) throw failure;
        const current = pairs.get(key);
        const base = current === undefined ? undefined : marks.get(key);
        const change = write.plan(base);
        let text: string;
        if (change !== undefined && current !== undefined) {
          const before = JSON.parse(current) as string;
          text = before.slice(0, before.length - change.drop) + change.tail;
        } else {
          const chunks: string[] = [];
          await write.whole(async (chunk) => void chunks.push(chunk));
          text = chunks.join('');
        }
        const mark = {};
        store(key, JSON.stringify(text), mark);
        write.stored(mark);
        done();
      });
    },
  };
}
