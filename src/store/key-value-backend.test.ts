/*
 * Pins down what callers of the backend rely on: the stored text that each kind of loaded value
 * gives, the options it refuses, and the order of its native calls. Only the last test writes
 * anything; it does so through a copy of the storage that logs its calls.
 */
import { createAsyncStorage, type AsyncStorage } from '@react-native-async-storage/async-storage';

import type { LoadedValue } from './backend-types';
import { createAsyncStorageBackend, storedTextOf } from './key-value-backend';

const storage = createAsyncStorage('key-value-backend-test');

afterEach(() => storage.clear());

describe('the backend', () => {
  it.each([
    ['a stored text', '"h"', '"h"'],
    ['a text value in pieces', { kind: 'pieces', form: 'text', pieces: ['a"', 'b'] }, '"a\\"b"'],
    ['a stored text in pieces', { kind: 'pieces', form: 'stored', pieces: ['"a', 'b"'] }, '"ab"'],
    ['a damaged value', { kind: 'damaged', fault: 'f', entry: '\u0001x', texts: [] }, '\u0001x'],
  ] satisfies [string, LoadedValue, string][])('gives the stored text of %s', (_, value, text) => {
    expect(storedTextOf(value)).toBe(text);
  });

  it('gives no stored text of a value of which only the end is read', () => {
    const partial: LoadedValue = {
      kind: 'partial',
      form: 'text',
      newest: ['b'],
      mark: {},
      whole: () => Promise.reject(new Error('not read')),
    };
    expect(() => storedTextOf(partial)).toThrow(Error);
  });

  // NaN compares false with everything, so `!(pieceLength >= 2)` refuses it where `pieceLength <
  // 2` would let it through.
  it.each([[{ pieceLength: 1 }], [{ pieceLength: Number.NaN }], [{ piecesPerCall: 0 }]])(
    'refuses the options %p',
    (options) => {
      expect(() => createAsyncStorageBackend(storage, options)).toThrow(RangeError);
    },
  );

  it('runs each call after the one before it has finished, tidying included', async () => {
    const calls: string[] = [];
    const watched: AsyncStorage = {
      ...storage,
      setItem: (key, value) => (calls.push(`setItem ${key}`), storage.setItem(key, value)),
      removeMany: (keys) => (calls.push(`removeMany ${keys.length}`), storage.removeMany(keys)),
    };
    const backend = createAsyncStorageBackend(watched, { pieceLength: 8 });
    await backend.set('chat_history', 'x'.repeat(30));
    // Emptied in place, since the wrapped methods push to this very array.
    calls.length = 0;
    await Promise.all([backend.set('chat_history', 'short'), backend.set('host', '"h"')]);
    // 30 characters in pieces of 8 make three sealed pieces, with 6 characters left in the
    // manifest. 'short' fits in one entry, so those three are removed, and that happens before the
    // next key is written.
    expect(calls).toEqual(['setItem chat_history', 'removeMany 3', 'setItem host']);
  });
});
