/*
 * Checks startDeadline on Jest's fake clock, so time passes only when a test advances it. Work is
 * played by promises the tests settle by hand, raced against a 100 ms limit or none at all. The
 * signal cases look at how the timer, a given AbortSignal and clear() each affect the deadline's
 * own signal. Fake timers go in before each test because startDeadline arms its timer as soon as
 * it is called.
 */
import { startDeadline, TIMED_OUT } from './deadline';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function later<T>() {
  let settle!: { resolve: (value: T) => void; reject: (error: unknown) => void };
  // The executor runs synchronously, so `settle` is filled before the return spreads it.
  const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

describe('a race against the deadline', () => {
  it.each([
    [
      'the work that settles first',
      (w: ReturnType<typeof later<string>>) => w.resolve('done'),
      'done',
    ],
    ['TIMED_OUT once the time is up', () => jest.advanceTimersByTime(100), TIMED_OUT],
  ])('gives %s', async (_name, happen, expected) => {
    const work = later<string>();
    const deadline = startDeadline(100);
    const raced = deadline.race(work.promise);
    // At 99 ms the race is still open: the first row settles the work here, while the second moves
    // on to 199 ms, passing the timer at 100.
    jest.advanceTimersByTime(99);
    happen(work);
    await expect(raced).resolves.toBe(expected);
  });

  it('passes on a failure that comes in time, and takes one that comes too late', async () => {
    const early = later<string>();
    const first = startDeadline(100).race(early.promise);
    early.reject(new Error('refused'));
    await expect(first).rejects.toThrow('refused');

    const late = later<string>();
    const second = startDeadline(100).race(late.promise);
    jest.advanceTimersByTime(100);
    await expect(second).resolves.toBe(TIMED_OUT);
    // The race still has its handlers on this promise, so the late rejection counts as handled and
    // the settled result stays TIMED_OUT.
    late.reject(new Error('too late'));
    await Promise.resolve();
  });

  it('races every work it is given', async () => {
    const stopped = later<'stopped'>();
    const raced = startDeadline(100).race(later<string>().promise, stopped.promise);
    stopped.resolve('stopped');
    await expect(raced).resolves.toBe('stopped');
  });

  it('leaves no timer behind once cleared', () => {
    const deadline = startDeadline(100);
    deadline.clear();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the signal of a deadline', () => {
  it.each([
    ['aborts once the time is up', (_: AbortController) => jest.advanceTimersByTime(100), true],
    ['aborts once the signal it was given does', (given: AbortController) => given.abort(), true],
    ['stays open until then', () => jest.advanceTimersByTime(99), false],
  ])('%s, read before or after', (_name, happen, aborted) => {
    // The signal is made on first read: read early, it is aborted through its controller; read
    // late, it must be created already aborted from the remembered end.
    for (const readFirst of [true, false]) {
      const given = new AbortController();
      const deadline = startDeadline(100, given.signal);
      const signal = readFirst ? deadline.signal : undefined;
      happen(given);
      expect((signal ?? deadline.signal).aborted).toBe(aborted);
      deadline.clear();
    }
  });

  it('starts aborted for a given signal that already is', () => {
    const given = new AbortController();
    given.abort();
    expect(startDeadline(100, given.signal).signal.aborted).toBe(true);
  });

  it('lets go of the given signal once cleared', () => {
    const given = new AbortController();
    const deadline = startDeadline(100, given.signal);
    deadline.clear();
    given.abort();
    jest.advanceTimersByTime(100);
    expect(deadline.signal.aborted).toBe(false);
  });
});

it('without a limit, waits for the work however long it takes, and still ends by its signal', async () => {
  const work = later<string>();
  const stop = new AbortController();
  const deadline = startDeadline(Infinity, stop.signal);
  const raced = deadline.race(work.promise);
  // An infinite limit arms no timer, so a whole day passes without ending the deadline.
  jest.advanceTimersByTime(24 * 3600 * 1000);
  expect(deadline.signal.aborted).toBe(false);
  work.resolve('late but whole');
  await expect(raced).resolves.toBe('late but whole');
  stop.abort();
  expect(deadline.signal.aborted).toBe(true);
});
