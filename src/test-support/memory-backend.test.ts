import { createMemoryBackend } from './memory-backend';

describe('the memory backend', () => {
  it('fails exactly the next load and the next write asked for', async () => {
    const backend = createMemoryBackend([['a', '1']]);
    backend.failNextLoad(new Error('no load'));
    await expect(backend.loadAll()).rejects.toThrow('no load');
    await expect(backend.loadAll()).resolves.toEqual(new Map([['a', '1']]));
    backend.failNextWrite(new Error('no write'));
    await expect(backend.set('a', '2')).rejects.toThrow('no write');
    await backend.set('a', '3');
    expect(backend.pairs).toEqual(new Map([['a', '3']]));
    expect(backend.writes).toEqual([['a', '3']]);
    expect(backend.loadCount).toBe(2);
  });

  it('holds calls until released and then completes them in order', async () => {
    const backend = createMemoryBackend();
    backend.hold();
    const done: string[] = [];
    const calls = [
      backend.set('a', '1').then(() => done.push('set a')),
      backend.loadAll().then(() => done.push('load')),
      backend.set('b', '2').then(() => done.push('set b')),
    ];
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(done).toEqual([]);
    backend.release();
    await Promise.all(calls);
    expect(done).toEqual(['set a', 'load', 'set b']);
  });
});
