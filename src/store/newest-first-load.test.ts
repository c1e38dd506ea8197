/*
 * Checks a load that hands over the end of a long text first and the rest on request. The text is
 * put into one shared storage in pieces of eight characters and then loaded by a new backend. The
 * cases follow a partial value to its whole, show which values are read whole at once, and pin
 * down when the remaining pieces are read and who hears of a failure.
 */
import { createAsyncStorage, type AsyncStorage } from '@react-native-async-storage/async-storage';

import type { LoadedValue } from './backend-types';
import { createAsyncStorageBackend } from './key-value-backend';
import {
  asText,
  flakyStorage as flakyOver,
  storedTextInPieces,
  wholeText,
} from '../test-support/store-fixtures';

const storage = createAsyncStorage('newest-first-load-test');

afterEach(() => storage.clear());

const flakyStorage = (failing: Set<keyof AsyncStorage>) => flakyOver(storage, failing);

const KEY = 'chat_history';
// Eight sealed pieces of eight characters, and a last piece of four.
const TEXT = Array.from({ length: 17 }, (_, i) => String.fromCharCode(97 + i).repeat(4)).join('');

async function storeText(text = TEXT): Promise<void> {
  await createAsyncStorageBackend(storage, { pieceLength: 8 }).setText(KEY, wholeText(text));
}

const newestFirst = (over: AsyncStorage = storage) =>
  createAsyncStorageBackend(over, { pieceLength: 8, newestFirst: true });

function kindOf(value: LoadedValue | undefined): string | undefined {
  return typeof value === 'object' ? value.kind : typeof value;
}

describe('a newest-first load', () => {
  it('fails the load when the database cannot be read', async () => {
    // With no ordinary key stored, the load would skip `getMany`, and there would be no failure to
    // see.
    await storage.setItem('host', '"h"');
    const backend = createAsyncStorageBackend(flakyStorage(new Set(['getMany'])));
    await expect(backend.loadAll()).rejects.toThrow('getMany failed');
  });

  it('hands a long text value over as its last pieces, and the whole value once asked', async () => {
    await storeText();
    await storage.setItem('host', '"h"');
    const loaded = await newestFirst().loadAll();
    const partial = loaded.get(KEY);
    if (typeof partial !== 'object' || partial.kind !== 'partial') throw new Error('not partial');
    // Seventeen letters times four make 68 characters: eight sealed pieces, and `qqqq`, which the
    // manifest itself holds. Pieces 5 to 7, counted from zero, are read, and the manifest's last
    // piece follows them.
    expect(partial.newest).toEqual(['kkkkllll', 'mmmmnnnn', 'oooopppp', 'qqqq']);
    expect(loaded.get('host')).toBe('"h"');

    const whole = await partial.whole();
    expect(asText(whole)).toBe(JSON.stringify(TEXT));
    expect(whole).toMatchObject({ kind: 'pieces', mark: partial.mark });
  });

  // Each row rules out a partial value for a different reason. For example, 28 characters give
  // three sealed pieces, no more than a newest-first load reads at once anyway.
  it.each([
    ['without the option', { newestFirst: false }, () => storeText()],
    ['of a value of few pieces', {}, () => storeText(TEXT.slice(0, 28))],
    [
      'of a value with a piece its manifest does not name',
      {},
      async () => {
        await storeText();
        // The extra piece needs the manifest's own generation. It makes nine stored pieces against
        // eight named, and since its text begins with `qqq`, the last piece less its final
        // character, the value still reads as undamaged.
        const generation = /^\u0001text:([0-9a-z]+):/.exec((await storage.getItem(KEY))!)![1];
        await storage.setItem(`${KEY}#piece-${generation}-8`, 'qqqq]');
      },
    ],
    [
      'of a stored text',
      {},
      () => storage.setMany(storedTextInPieces(KEY, JSON.stringify(TEXT), 8, 'g1')),
    ],
  ])('reads the whole value %s', async (_, options, seed) => {
    await seed();
    const loaded = await createAsyncStorageBackend(storage, {
      pieceLength: 8,
      newestFirst: true,
      ...options,
    }).loadAll();
    expect(kindOf(loaded.get(KEY))).toBe('pieces');
  });

  it('reads the other pieces before any later call runs', async () => {
    await storeText();
    const calls: string[] = [];
    const watched: AsyncStorage = {
      ...storage,
      getMany: (keys) => (calls.push(`getMany ${keys.length}`), storage.getMany(keys)),
      setItem: (key, value) => (calls.push(`setItem ${key}`), storage.setItem(key, value)),
    };
    const backend = newestFirst(watched);
    await backend.loadAll();
    calls.length = 0;
    await backend.set('host', '"h"');
    // Eight sealed pieces less the three already read leave five, fetched ahead of the write.
    expect(calls).toEqual(['getMany 5', 'setItem host']);
  });

  it('fails the whole value when its other pieces cannot be read', async () => {
    await storeText();
    const failing = new Set<keyof AsyncStorage>();
    const loaded = await newestFirst(flakyStorage(failing)).loadAll();
    const partial = loaded.get(KEY);
    if (typeof partial !== 'object' || partial.kind !== 'partial') throw new Error('not partial');
    // Reads fail only from here on, so the load itself has succeeded and the error can only reach
    // the caller through `whole()`.
    failing.add('getMany');
    await expect(partial.whole()).rejects.toThrow('getMany failed');
  });
});
