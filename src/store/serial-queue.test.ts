import { createSerialQueue } from './serial-queue';

describe('createSerialQueue', () => {
  it('starts work given to an idle queue in the caller’s task, and later work after it', async () => {
    const queue = createSerialQueue();
    const log: string[] = [];
    let release!: () => void;
    const first = queue<string>(async (done) => {
      log.push('first starts');
      await new Promise<void>((resolve) => (release = resolve));
      done('first');
      log.push('first tidies up');
    });
    log.push('after the first call');
    const second = queue<string>(async (done) => {
      log.push('second starts');
      done('second');
    });
    await Promise.resolve();
    expect(log).toEqual(['first starts', 'after the first call']);
    release();
    await expect(first).resolves.toBe('first');
    await expect(second).resolves.toBe('second');
    expect(log).toEqual([
      'first starts',
      'after the first call',
      'first tidies up',
      'second starts',
    ]);

    // Idle again once the second work has returned: the next starts at once once more.
    await new Promise((resolve) => setTimeout(resolve, 0));
    void queue<void>(async (done) => {
      log.push('third starts');
      done();
    });
    expect(log.at(-1)).toBe('third starts');
  });

  it('runs work given from inside running work after it, and a failure reaches only its caller', async () => {
    const queue = createSerialQueue();
    const order: string[] = [];
    let inner: Promise<void> | undefined;
    const outer = queue<void>(async (done) => {
      inner = queue<void>(async (innerDone) => {
        order.push('inner');
        innerDone();
      });
      await Promise.resolve();
      order.push('outer');
      done();
    });
    await outer;
    await inner;
    expect(order).toEqual(['outer', 'inner']);

    const failing = queue<void>(async () => {
      throw new Error('write failed');
    });
    await expect(failing).rejects.toThrow('write failed');
    await expect(queue<number>(async (done) => done(1))).resolves.toBe(1);
  });
});
