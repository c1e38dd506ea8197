import { createAsyncStorage, type AsyncStorage } from '@react-native-async-storage/async-storage';

import {
  createAsyncStorageBackend,
  createMemoryBackend,
  DEFAULT_PIECE_LENGTH,
  splitIntoPieces,
} from './key-value-backend';

const storage = createAsyncStorage('key-value-backend-test');

afterEach(() => storage.clear());

async function rawPairs(): Promise<Map<string, string>> {
  const keys = await storage.getAllKeys();
  const values = await storage.getMany(keys);
  return new Map(keys.map((key) => [key, values[key] ?? '<null>']));
}

/** What a fresh start of the app would read. */
function reload(pieceLength = 8): Promise<Map<string, string>> {
  return createAsyncStorageBackend(storage, { pieceLength, piecesPerCall: 3 }).loadAll();
}

/** The storage, with the calls named in `failing` rejecting while `failing` holds them. */
function flakyStorage(failing: Set<keyof AsyncStorage>): AsyncStorage {
  const fail =
    <A extends unknown[], R>(name: keyof AsyncStorage, call: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      failing.has(name) ? Promise.reject(new Error(`${name} failed`)) : call(...args);
  return {
    ...storage,
    setItem: fail('setItem', storage.setItem),
    setMany: fail('setMany', storage.setMany),
    removeMany: fail('removeMany', storage.removeMany),
    getMany: fail('getMany', storage.getMany),
  };
}

const emojiText = '😀'.repeat(20) + 'x' + '😀'.repeat(20);

describe('the AsyncStorage backend', () => {
  it('keeps a short value as it is under its own key', async () => {
    const backend = createAsyncStorageBackend(storage, { pieceLength: 8 });
    await backend.set('host', '"h"');
    await backend.set('port', '8080');
    expect(await rawPairs()).toEqual(
      new Map([
        ['host', '"h"'],
        ['port', '8080'],
      ]),
    );
    expect(await reload()).toEqual(await rawPairs());
  });

  it('reads a plain value that was put into the database by other means', async () => {
    await storage.setItem('jwt_token', 'eyJhbGciOi.e30.sig');
    await storage.setItem('port', '9000');
    expect(await reload()).toEqual(
      new Map([
        ['jwt_token', 'eyJhbGciOi.e30.sig'],
        ['port', '9000'],
      ]),
    );
  });

  it.each([
    ['one piece over the limit', 'abcdefghi'],
    ['many pieces', 'The quick brown fox jumps over the lazy dog. '.repeat(9)],
    ['surrogate pairs across piece limits', emojiText],
    ['a short value that starts like a manifest', '\u0001pieces'],
    ['a value with a lone surrogate at a piece limit', 'abcdefg\ud800hijk'],
  ])('stores %s in pieces under the limit that read back whole', async (_, value) => {
    const backend = createAsyncStorageBackend(storage, { pieceLength: 8, piecesPerCall: 2 });
    await backend.set('chat_history', value);
    await backend.set('host', '"h"');

    const raw = await rawPairs();
    const pieces = [...raw].filter(([key]) => key.startsWith('chat_history#'));
    expect(pieces.length).toBeGreaterThanOrEqual(Math.ceil(value.length / 8));
    for (const [, piece] of pieces) {
      expect(piece.length).toBeLessThanOrEqual(8);
      expect(piece).not.toMatch(/[\ud800-\udbff]$/);
    }
    expect(raw.get('chat_history')).toMatch(/^\u0001/);
    expect(await reload()).toEqual(
      new Map([
        ['chat_history', value],
        ['host', '"h"'],
      ]),
    );
  });

  it('round-trips a long conversation at the default piece length', async () => {
    const value = JSON.stringify('{"role":"model","content":"ä ✓ 😀 \\"q\\""}'.repeat(60_000));
    expect(value.length).toBeGreaterThan(4 * DEFAULT_PIECE_LENGTH);
    await createAsyncStorageBackend(storage).set('chat_history', value);
    const raw = await rawPairs();
    expect(raw.size).toBe(1 + Math.ceil(value.length / DEFAULT_PIECE_LENGTH));
    for (const piece of raw.values())
      expect(piece.length).toBeLessThanOrEqual(DEFAULT_PIECE_LENGTH);
    const loaded = await createAsyncStorageBackend(storage).loadAll();
    expect(loaded.get('chat_history') === value).toBe(true);
  });

  it.each([
    ['a long value by a long one', 'x'.repeat(30), 'y'.repeat(20)],
    ['a long value by a short one', 'x'.repeat(30), 'short'],
    ['a short value by a long one', 'short', 'y'.repeat(20)],
  ])('replaces %s and leaves no piece of the old one behind', async (_, before, after) => {
    const first = createAsyncStorageBackend(storage, { pieceLength: 8 });
    await first.set('chat_history', before);
    // A later run, which learns the old pieces from its load.
    const second = createAsyncStorageBackend(storage, { pieceLength: 8 });
    await second.loadAll();
    await second.set('chat_history', after);
    expect(await reload()).toEqual(new Map([['chat_history', after]]));
    const pieceCount = after.length > 8 ? Math.ceil(after.length / 8) : 0;
    expect((await storage.getAllKeys()).length).toBe(1 + pieceCount);
  });

  it('finds the old pieces by itself when it writes before any load', async () => {
    await createAsyncStorageBackend(storage, { pieceLength: 8 }).set(
      'chat_history',
      'x'.repeat(30),
    );
    await createAsyncStorageBackend(storage, { pieceLength: 8 }).set('chat_history', 'short');
    expect(await rawPairs()).toEqual(new Map([['chat_history', 'short']]));
  });

  it.each([
    ['its pieces', 'setMany'],
    ['its manifest', 'setItem'],
  ] satisfies [string, keyof AsyncStorage][])(
    'keeps the old value whole when writing %s fails, and clears the leftovers on the next write',
    async (_, failingCall) => {
      const failing = new Set<keyof AsyncStorage>();
      const backend = createAsyncStorageBackend(flakyStorage(failing), { pieceLength: 8 });
      await backend.set('chat_history', 'old value, long enough');
      failing.add(failingCall);
      await expect(backend.set('chat_history', 'new value, long enough too')).rejects.toThrow(
        `${failingCall} failed`,
      );
      expect(await reload()).toEqual(new Map([['chat_history', 'old value, long enough']]));

      failing.clear();
      await backend.set('chat_history', 'third value, long as well');
      expect(await reload()).toEqual(new Map([['chat_history', 'third value, long as well']]));
      expect((await storage.getAllKeys()).length).toBe(1 + Math.ceil(25 / 8));
    },
  );

  it('takes a value whose old pieces cannot be removed, and removes them on a later write', async () => {
    const failing = new Set<keyof AsyncStorage>();
    const backend = createAsyncStorageBackend(flakyStorage(failing), { pieceLength: 8 });
    await backend.set('chat_history', 'x'.repeat(30));
    failing.add('removeMany');
    await expect(backend.set('chat_history', 'short')).resolves.toBeUndefined();
    expect(await reload()).toEqual(new Map([['chat_history', 'short']]));
    expect((await storage.getAllKeys()).length).toBe(5);

    failing.clear();
    await backend.set('chat_history', 'shorter');
    expect(await rawPairs()).toEqual(new Map([['chat_history', 'shorter']]));
  });

  it('rejects the write when the backend fails and stays usable', async () => {
    const failing = new Set<keyof AsyncStorage>(['setItem']);
    const backend = createAsyncStorageBackend(flakyStorage(failing), { pieceLength: 8 });
    await expect(backend.set('host', '"h"')).rejects.toThrow('setItem failed');
    failing.clear();
    await backend.set('host', '"h2"');
    expect(await reload()).toEqual(new Map([['host', '"h2"']]));
  });

  it('fails the load when the database cannot be read', async () => {
    await storage.setItem('host', '"h"');
    const backend = createAsyncStorageBackend(flakyStorage(new Set(['getMany'])));
    await expect(backend.loadAll()).rejects.toThrow('getMany failed');
  });

  describe('with pieces whose manifest is gone or damaged', () => {
    async function storeInPieces(value: string): Promise<Map<string, string>> {
      await createAsyncStorageBackend(storage, { pieceLength: 8 }).set('chat_history', value);
      return rawPairs();
    }

    it('reads the entry as missing when the manifest is gone', async () => {
      await storeInPieces('x'.repeat(30));
      await storage.removeItem('chat_history');
      await storage.setItem('host', '"h"');
      expect(await reload()).toEqual(new Map([['host', '"h"']]));
    });

    it.each([
      ['garbled', () => '\u0001pieces:zz'],
      ['naming a piece that is not there', (m: string) => m.replace(/:4:/, ':5:')],
      ['giving a wrong length', (m: string) => m.replace(/:30$/, ':31')],
      ['of another generation', (m: string) => m.replace(/pieces:[0-9a-z]+:/, 'pieces:other:')],
    ])('keeps the manifest text as the value when it is %s', async (_, damage) => {
      const raw = await storeInPieces('x'.repeat(30));
      const manifest = damage(raw.get('chat_history')!);
      await storage.setItem('chat_history', manifest);
      expect(await reload()).toEqual(new Map([['chat_history', manifest]]));

      // The next write replaces it and takes the orphaned pieces along.
      const backend = createAsyncStorageBackend(storage, { pieceLength: 8 });
      await backend.loadAll();
      await backend.set('chat_history', '[]');
      expect(await rawPairs()).toEqual(new Map([['chat_history', '[]']]));
    });

    it('reads the entry as its manifest text when a piece was removed', async () => {
      const raw = await storeInPieces('x'.repeat(30));
      const aPiece = [...raw.keys()].find((key) => key !== 'chat_history')!;
      await storage.removeItem(aPiece);
      expect(await reload()).toEqual(new Map([['chat_history', raw.get('chat_history')!]]));
    });
  });

  it('refuses a key of the form it uses for pieces', async () => {
    const backend = createAsyncStorageBackend(storage);
    await expect(backend.set('chat_history#piece-abc-0', 'x')).rejects.toThrow(RangeError);
  });
});

describe('splitIntoPieces', () => {
  it.each([
    ['', 4, []],
    ['abcd', 4, ['abcd']],
    ['abcde', 4, ['abcd', 'e']],
    ['abc😀d', 4, ['abc', '😀d']],
    ['ab😀cd', 4, ['ab😀', 'cd']],
    ['😀😀😀', 2, ['😀', '😀', '😀']],
  ] satisfies [string, number, string[]][])(
    'cuts %p at %p units into %p',
    (value, length, pieces) => {
      expect(splitIntoPieces(value, length)).toEqual(pieces);
    },
  );
});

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
