/*
 * Checks that long values are split over several storage entries and come back whole, using one
 * AsyncStorage instance that is cleared after each test. Most backends here get a piece length of
 * 8, so that short readable values already need pieces. Each test writes through a backend, then
 * compares the raw entries or keys with what a fresh load gives back. Failure tests wrap the same
 * storage so that chosen calls reject, and look at which value and which keys remain. The cutting
 * function is tested by itself at the end.
 */
import { createAsyncStorage, type AsyncStorage } from '@react-native-async-storage/async-storage';

import { createAsyncStorageBackend, DEFAULT_PIECE_LENGTH } from './key-value-backend';
import { splitIntoPieces } from './piece-writer';
import {
  asText,
  flakyStorage as flakyOver,
  rawPairs as rawPairsOf,
  reload as reloadOf,
  wholeText,
} from '../test-support/store-fixtures';

const storage = createAsyncStorage('piece-writer-test');

afterEach(() => storage.clear());

const rawPairs = () => rawPairsOf(storage);
/** What a fresh start of the app would read, as stored texts. */
const reload = (pieceLength = 8) => reloadOf(storage, { pieceLength, piecesPerCall: 3 });
/**
 * Tests change this set while the backend is in use: a call named in it rejects, and works again
 * once the set is cleared.
 */
const flakyStorage = (failing: Set<keyof AsyncStorage>) => flakyOver(storage, failing);

/**
 * The x moves the second run of pairs to odd offsets. At 8 units the first 40 fill five pieces;
 * the next cut would fall at 48, inside a pair, so that piece ends at 47 with 7 units.
 */
const emojiText = '😀'.repeat(20) + 'x' + '😀'.repeat(20);

describe('the piece writer', () => {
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

  it.each([
    ['one piece over the limit', 'abcdefghi'],
    ['many pieces', 'The quick brown fox jumps over the lazy dog. '.repeat(9)],
    ['surrogate pairs across piece limits', emojiText],
    ['a short value that starts like a manifest', '\u0001text'],
    ['a value with a lone surrogate at a piece limit', 'abcdefg\ud800hijk'],
  ])('stores %s in pieces under the limit that read back whole', async (_, value) => {
    const backend = createAsyncStorageBackend(storage, { pieceLength: 8, piecesPerCall: 2 });
    await backend.set('chat_history', value);
    await backend.set('host', '"h"');

    const raw = await rawPairs();
    const pieces = [...raw].filter(([key]) => key.startsWith('chat_history#'));
    // The last piece is kept in the manifest itself, after its head.
    const manifest = raw.get('chat_history')!;
    expect(manifest).toMatch(/^\u0001stored:[0-9a-z]+:[0-9]+:[0-9]+:/);
    const last = manifest.replace(/^\u0001stored:[0-9a-z]+:[0-9]+:[0-9]+:/, '');
    // A lower bound, not an exact count: a cut moved back before a surrogate leaves a piece short,
    // which can make one more necessary.
    expect(pieces.length + 1).toBeGreaterThanOrEqual(Math.ceil(value.length / 8));
    for (const piece of [...pieces.map(([, p]) => p), last]) {
      expect(piece.length).toBeLessThanOrEqual(8);
      expect(piece).not.toMatch(/[\ud800-\udbff]$/);
    }
    expect(await reload()).toEqual(
      new Map([
        ['chat_history', value],
        ['host', '"h"'],
      ]),
    );
  });

  it('round-trips a long text at the default piece length, its characters stored as they are', async () => {
    const text = '{"role":"model","content":"ä ✓ 😀 \\"q\\""}'.repeat(20_000);
    expect(text.length).toBeGreaterThan(4 * DEFAULT_PIECE_LENGTH);
    await createAsyncStorageBackend(storage).setText('chat_history', wholeText(text));
    const raw = await rawPairs();
    expect(raw.size).toBe(Math.ceil(text.length / DEFAULT_PIECE_LENGTH));
    // The entry under the key itself gets extra room, because the manifest's head stands there in
    // front of the last piece.
    for (const [key, piece] of raw) {
      expect(piece.length).toBeLessThanOrEqual(
        DEFAULT_PIECE_LENGTH + (key === 'chat_history' ? 40 : 0),
      );
    }
    const loaded = await createAsyncStorageBackend(storage).loadAll();
    const value = loaded.get('chat_history');
    expect(typeof value === 'object' && value.kind === 'pieces' && value.form).toBe('text');
    expect(asText(value!) === JSON.stringify(text)).toBe(true);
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
    // The last piece lies in the manifest, hence the minus one: 20 units give 8, 8 and 4, so two
    // piece keys and three keys in all.
    const pieceCount = after.length > 8 ? Math.ceil(after.length / 8) - 1 : 0;
    expect((await storage.getAllKeys()).length).toBe(1 + pieceCount);
  });

  it('finds the old pieces by itself when it writes before any load', async () => {
    await createAsyncStorageBackend(storage, { pieceLength: 8 }).set(
      'chat_history',
      'x'.repeat(30),
    );
    // This backend has loaded nothing, yet it must learn of the three sealed pieces before it
    // overwrites the manifest that names them.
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
      // A failing setMany stops the write before the manifest's turn; a failing setItem comes
      // after the three full pieces of the 26 units are sealed. Either way the old manifest still
      // names its own pieces.
      failing.add(failingCall);
      await expect(backend.set('chat_history', 'new value, long enough too')).rejects.toThrow(
        `${failingCall} failed`,
      );
      expect(await reload()).toEqual(new Map([['chat_history', 'old value, long enough']]));

      failing.clear();
      await backend.set('chat_history', 'third value, long as well');
      expect(await reload()).toEqual(new Map([['chat_history', 'third value, long as well']]));
      // 25 units make three sealed pieces and the manifest, so four keys: nothing of the old value
      // or the failed attempt is left.
      expect((await storage.getAllKeys()).length).toBe(Math.ceil(25 / 8));
    },
  );

  it('takes a value whose old pieces cannot be removed, and removes them on a later write', async () => {
    const failing = new Set<keyof AsyncStorage>();
    const backend = createAsyncStorageBackend(flakyStorage(failing), { pieceLength: 8 });
    await backend.set('chat_history', 'x'.repeat(30));
    failing.add('removeMany');
    // Removal comes after the new value is stored, so its failure must not reject the write.
    await expect(backend.set('chat_history', 'short')).resolves.toBeUndefined();
    expect(await reload()).toEqual(new Map([['chat_history', 'short']]));
    expect((await storage.getAllKeys()).length).toBe(4);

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

  it.each([
    ['a piece index with a leading zero', 'chat_history', 'chat_history#piece-g5-01'],
    ['an owner that holds no manifest', 'host', 'host#piece-0-0'],
  ])('removes a stray key with %s at the next write of its owner', async (_, owner, stray) => {
    // Put in past the backend and before its load, so that the load can find it among the owner's
    // pieces.
    await storage.setItem(stray, 'stray');
    const backend = createAsyncStorageBackend(storage, { pieceLength: 8 });
    await backend.loadAll();
    await backend.set('chat_history', 'a value long enough for pieces');
    await backend.set('host', '"h"');
    expect((await storage.getAllKeys()).includes(stray)).toBe(false);
    expect((await reload()).get(owner)).toBe(
      owner === 'host' ? '"h"' : 'a value long enough for pieces',
    );
  });

  it('refuses a key of the form it uses for pieces', async () => {
    // The key is refused before anything is stored: a value under such a name would count as a
    // piece of chat_history and could be removed as a stale one.
    const backend = createAsyncStorageBackend(storage);
    await expect(backend.set('chat_history#piece-abc-0', 'x')).rejects.toThrow(RangeError);
  });
});

describe('splitIntoPieces', () => {
  // At length 4 the unit at index 3 decides: in abc😀d it is the pair's first half, so the cut
  // moves back to 3; in ab😀cd it is the second half, so the cut stays at 4. The last case uses 2,
  // the least that holds a pair.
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
