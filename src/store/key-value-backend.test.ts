/*
 * Exercises the backend from both sides of one shared database: tests write through a backend and
 * then look at the raw keys, at what a fresh backend loads, or at both. A fresh instance starts
 * with no index of pieces and no memory of manifests, so whatever it returns must come from
 * storage alone. Failures are staged in two ways, by making chosen storage calls reject and by
 * editing manifests or pieces behind the backend's back. Most cases use a piece length of 8 units,
 * so short texts already fall into pieces that can be counted by hand.
 */
import { createAsyncStorage, type AsyncStorage } from '@react-native-async-storage/async-storage';

import {
  createAsyncStorageBackend,
  DEFAULT_PIECE_LENGTH,
  splitIntoPieces,
  storedTextOf,
  type LoadedValue,
  type TextWrite,
} from './key-value-backend';

const storage = createAsyncStorage('key-value-backend-test');

// The promise is returned so that the runner waits for the clear; keys left over would change the
// key counts of the next test.
afterEach(() => storage.clear());

/**
 * Goes around the backend, so manifests and piece keys show up as they are stored.
 */
async function rawPairs(): Promise<Map<string, string>> {
  const keys = await storage.getAllKeys();
  const values = await storage.getMany(keys);
  // A listed key without a value becomes '<null>', so it fails a comparison instead of passing
  // unnoticed.
  return new Map(keys.map((key) => [key, values[key] ?? '<null>']));
}

/** A loaded value as its stored text, or what a damaged one could still give. */
function asText(value: LoadedValue): string {
  // For a damaged value `storedTextOf` would give only the text under the key, hiding the fault
  // and the rescued pieces that the tests compare.
  if (typeof value !== 'string' && value.kind === 'damaged') {
    return `damaged (${value.fault}): ${value.texts.join('|')}`;
  }
  return storedTextOf(value);
}

/** What a fresh start of the app would read, as stored texts. */
async function reload(pieceLength = 8): Promise<Map<string, string>> {
  // Three pieces per call makes longer values load in several batches: the 405-character sentence
  // has 50 sealed pieces, read in 17 calls. The piece length does not affect a load, which follows
  // the manifest.
  const loaded = await createAsyncStorageBackend(storage, {
    pieceLength,
    piecesPerCall: 3,
  }).loadAll();
  return new Map([...loaded].map(([key, value]) => [key, asText(value)]));
}

/** A whole text value to write. */
const wholeText = (text: string): TextWrite => ({
  // With no append offered, `setText` takes the whole-write path even when the stored value could
  // be extended.
  plan: () => undefined,
  whole: (emit) => emit(text),
  stored: () => undefined,
});

/** The storage, with the calls named in `failing` rejecting while `failing` holds them. */
function flakyStorage(failing: Set<keyof AsyncStorage>): AsyncStorage {
  // `failing` is looked up on each call, so a test can switch failures on and off after the
  // backend is built. A failing call rejects before it reaches the database and so changes nothing
  // there.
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

/**
 * The 'x' at offset 40 shifts the later pairs to odd offsets. The first five cuts at 8 fall
 * between pairs; the sixth would part one, so that piece is only 7 units long.
 */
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

  // The token has 18 units, more than the 8 of `reload`, and is still read as it is: the piece
  // length matters only when writing.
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
    ['a short value that starts like a manifest', '\u0001text'],
    ['a value with a lone surrogate at a piece limit', 'abcdefg\ud800hijk'],
  ])('stores %s in pieces under the limit that read back whole', async (_, value) => {
    const backend = createAsyncStorageBackend(storage, { pieceLength: 8, piecesPerCall: 2 });
    await backend.set('chat_history', value);
    await backend.set('host', '"h"');

    const raw = await rawPairs();
    // Sealed pieces are stored under keys made of the owner's key, '#' and a suffix, so the prefix
    // finds them without knowing the generation.
    const pieces = [...raw].filter(([key]) => key.startsWith('chat_history#'));
    // The last piece is kept in the manifest itself, after its head.
    const manifest = raw.get('chat_history')!;
    // The head holds the form, the generation, the number of sealed pieces and their total length;
    // the last piece counts in neither number.
    expect(manifest).toMatch(/^\u0001stored:[0-9a-z]+:[0-9]+:[0-9]+:/);
    const last = manifest.replace(/^\u0001stored:[0-9a-z]+:[0-9]+:[0-9]+:/, '');
    // This is a lower bound because a cut moved back from a surrogate pair makes a shorter piece,
    // which can add one to the count.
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
    // 820,000 units make 13 entries: 12 sealed pieces and the manifest, which carries the rest.
    expect(raw.size).toBe(Math.ceil(text.length / DEFAULT_PIECE_LENGTH));
    for (const [key, piece] of raw) {
      // Only the entry under the key itself may exceed the piece length, by the room its manifest
      // head takes.
      expect(piece.length).toBeLessThanOrEqual(
        DEFAULT_PIECE_LENGTH + (key === 'chat_history' ? 40 : 0),
      );
    }
    const loaded = await createAsyncStorageBackend(storage).loadAll();
    const value = loaded.get('chat_history');
    expect(typeof value === 'object' && value.kind === 'pieces' && value.form).toBe('text');
    // Comparing first and asserting on the boolean keeps a failure from printing two texts of more
    // than 800,000 units.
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
    // One less than the number of pieces, since the last sits in the manifest: 20 characters give
    // two sealed pieces and four characters beside the head.
    const pieceCount = after.length > 8 ? Math.ceil(after.length / 8) - 1 : 0;
    expect((await storage.getAllKeys()).length).toBe(1 + pieceCount);
  });

  it('finds the old pieces by itself when it writes before any load', async () => {
    await createAsyncStorageBackend(storage, { pieceLength: 8 }).set(
      'chat_history',
      'x'.repeat(30),
    );
    // This instance has no index yet, so `set` lists the database's keys before it writes; that is
    // how it learns of the three old pieces it then removes.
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
      // `removeMany` still works here, so pieces sealed by the failed write are taken away before
      // the rejection reaches the caller.
      await expect(backend.set('chat_history', 'new value, long enough too')).rejects.toThrow(
        `${failingCall} failed`,
      );
      // The new pieces went under a new generation and the manifest is written last, so the old
      // manifest still finds its own pieces untouched.
      expect(await reload()).toEqual(new Map([['chat_history', 'old value, long enough']]));

      failing.clear();
      await backend.set('chat_history', 'third value, long as well');
      expect(await reload()).toEqual(new Map([['chat_history', 'third value, long as well']]));
      // The third value has 25 characters: three sealed pieces and the manifest make four keys,
      // which leaves no room for a leftover.
      expect((await storage.getAllKeys()).length).toBe(Math.ceil(25 / 8));
    },
  );

  it('takes a value whose old pieces cannot be removed, and removes them on a later write', async () => {
    const failing = new Set<keyof AsyncStorage>();
    const backend = createAsyncStorageBackend(flakyStorage(failing), { pieceLength: 8 });
    await backend.set('chat_history', 'x'.repeat(30));
    failing.add('removeMany');
    // Once the new value is stored, a failed removal is swallowed: rejecting would tell the caller
    // that the write was lost.
    await expect(backend.set('chat_history', 'short')).resolves.toBeUndefined();
    expect(await reload()).toEqual(new Map([['chat_history', 'short']]));
    // The plain value plus the three sealed pieces of the old one, which a load passes over
    // because no manifest names them.
    expect((await storage.getAllKeys()).length).toBe(4);

    failing.clear();
    // The same instance still lists the leftovers in its index, so this write tries their removal
    // again.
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
    // At least one plain key is needed, since a load of an empty database does not call `getMany`.
    await storage.setItem('host', '"h"');
    const backend = createAsyncStorageBackend(flakyStorage(new Set(['getMany'])));
    await expect(backend.loadAll()).rejects.toThrow('getMany failed');
  });

  describe('with pieces whose manifest is gone or damaged', () => {
    // At 8 units this gives three sealed pieces and 'yz' in the manifest, whose head therefore
    // ends in ':3:24:'. The cases below edit those numbers.
    const value = 'abcdefgh' + 'ijklmnop' + 'qrstuvwx' + 'yz';
    async function storeInPieces(): Promise<Map<string, string>> {
      await createAsyncStorageBackend(storage, { pieceLength: 8 }).set('chat_history', value);
      return rawPairs();
    }

    // Piece keys are sorted out before entries are read, so without a manifest they do not surface
    // as entries of their own.
    it('reads the entry as missing when the manifest is gone', async () => {
      await storeInPieces();
      await storage.removeItem('chat_history');
      await storage.setItem('host', '"h"');
      expect(await reload()).toEqual(new Map([['host', '"h"']]));
    });

    // The huge count is checked only up to one more than the pieces stored, so the fault is found
    // at piece 4 instead of after a walk through billions of keys.
    it.each([
      ['garbled', () => '\u0001stored:zz', '\u0001stored:zz|abcdefgh|ijklmnop|qrstuvwx'],
      [
        'naming a piece that is not there',
        (m: string) => m.replace(/:3:/, ':4:'),
        'piece 4 of 4 is missing',
      ],
      [
        'giving a wrong length',
        (m: string) => m.replace(/:24:/, ':25:'),
        'its pieces hold 24 characters, not 25',
      ],
      [
        'naming more pieces than any database holds',
        (m: string) => m.replace(/:3:24:/, ':99999999999:99999999999:'),
        'piece 4 of 99999999999 is missing',
      ],
      [
        'of another generation',
        (m: string) => m.replace(/stored:[0-9a-z]+:/, 'stored:other:'),
        'piece 1 of 3 is missing',
      ],
    ])(
      'reports the value damaged, with every piece text it still has, when the manifest is %s',
      async (_, damage, expected) => {
        const raw = await storeInPieces();
        const manifest = damage(raw.get('chat_history')!);
        await storage.setItem('chat_history', manifest);
        const read = (await reload()).get('chat_history')!;
        expect(read).toMatch(/^damaged/);
        expect(read).toContain(expected);
        // The rescued texts come from the list of stored piece keys, not from the manifest, so
        // they survive a wrong count or generation.
        for (const piece of ['abcdefgh', 'ijklmnop', 'qrstuvwx']) expect(read).toContain(piece);

        // The next write replaces it and takes the orphaned pieces along.
        const backend = createAsyncStorageBackend(storage, { pieceLength: 8 });
        await backend.loadAll();
        // A damaged value leaves the backend no state to keep pieces for, so this short write
        // removes every piece of the key, whatever its generation.
        await backend.set('chat_history', '[]');
        expect(await rawPairs()).toEqual(new Map([['chat_history', '[]']]));
      },
    );

    it.each([
      ['removed', null, 'piece 2 of 3 is missing', 'abcdefgh|qrstuvwx|yz'],
      ['cut short', 'ijkl', 'its pieces hold 20 characters, not 24', 'abcdefgh|ijkl|qrstuvwx|yz'],
    ])('reports the value damaged when a piece was %s', async (_, replacement, fault, texts) => {
      const raw = await storeInPieces();
      // Piece keys end in an index counted from zero, while faults count from one: '-1' is the
      // piece reported as 2.
      const second = [...raw.keys()].find((key) => key.endsWith('-1'))!;
      if (replacement === null) await storage.removeItem(second);
      else await storage.setItem(second, replacement);
      expect((await reload()).get('chat_history')).toBe(`damaged (${fault}): ${texts}`);
    });
  });

  it('reads a manifest that names fewer pieces than are stored as damaged, with every piece in order', async () => {
    await createAsyncStorageBackend(storage, { pieceLength: 8 }).set(
      'chat_history',
      'abcdefgh' + 'ijklmnop' + 'qrstuvwx' + 'yz',
    );
    const manifest = (await storage.getItem('chat_history'))!;
    // The one named piece is present and has 8 characters, so count and length agree. The damage
    // shows only because the next stored piece does not continue the manifest's 'yz', which is
    // then placed where index 1 belongs.
    await storage.setItem('chat_history', manifest.replace(/:3:24:/, ':1:8:'));
    expect((await reload()).get('chat_history')).toBe(
      'damaged (piece 2 is stored but not named): abcdefgh|yz|ijklmnop|qrstuvwx',
    );
  });

  it('reads what an interrupted append left as the value before it, and hands over the rest too', async () => {
    const text = 'abcdefgh' + 'ijklmn]';
    await createAsyncStorageBackend(storage, { pieceLength: 8 }).setText(
      'chat_history',
      wholeText(text),
    );
    const generation = /^\u0001text:([0-9a-z]+):/.exec(
      (await storage.getItem('chat_history'))!,
    )![1];
    // An append that seals the last piece replaces the closing character: 'ijklmn]' becomes
    // 'ijklmn,{'. If the manifest was not rewritten after that, this piece lies just past the
    // named ones and starts like the last piece without its ']', so the old value still counts as
    // whole.
    await storage.setItem(`chat_history#piece-${generation}-1`, 'ijklmn,{');
    const loaded = (await createAsyncStorageBackend(storage, { pieceLength: 8 }).loadAll()).get(
      'chat_history',
    );
    expect(loaded).toMatchObject({
      kind: 'pieces',
      pieces: ['abcdefgh', 'ijklmn]'],
      everything: ['abcdefgh', 'ijklmn]', 'ijklmn,{'],
    });
  });

  it.each([
    ['a piece index with a leading zero', 'chat_history', 'chat_history#piece-g5-01'],
    ['an owner that holds no manifest', 'host', 'host#piece-0-0'],
  ])('removes a stray key with %s at the next write of its owner', async (_, owner, stray) => {
    await storage.setItem(stray, 'stray');
    const backend = createAsyncStorageBackend(storage, { pieceLength: 8 });
    // Builds the index that lists the stray under its owner; without being listed there, no write
    // would remove it.
    await backend.loadAll();
    await backend.set('chat_history', 'a value long enough for pieces');
    await backend.set('host', '"h"');
    expect((await storage.getAllKeys()).includes(stray)).toBe(false);
    expect((await reload()).get(owner)).toBe(
      owner === 'host' ? '"h"' : 'a value long enough for pieces',
    );
  });

  it.each([
    ['a number', 12345, '12345'],
    ['an object', { token: 'x' }, '{"token":"x"}'],
    ['a boolean', false, 'false'],
  ])(
    'reads %s as a damaged value with its text form, and loads the rest',
    async (_, value, form) => {
      // The cast gets a value past the string type, as another program writing to the database
      // might.
      await storage.setItem('jwt_token', value as never);
      await storage.setItem('host', '"h"');
      const loaded = await createAsyncStorageBackend(storage).loadAll();
      expect(loaded.get('jwt_token')).toMatchObject({
        kind: 'damaged',
        entry: form,
        texts: [form],
      });
      expect(loaded.get('host')).toBe('"h"');
    },
  );

  // A value under such a key would be taken for a piece at the next load, so the write is refused
  // before the database is touched.
  it('refuses a key of the form it uses for pieces', async () => {
    const backend = createAsyncStorageBackend(storage);
    await expect(backend.set('chat_history#piece-abc-0', 'x')).rejects.toThrow(RangeError);
  });
});

describe('splitIntoPieces', () => {
  // In 'abc😀d' the fourth unit is the first half of the emoji, so the cut falls back to 3; in
  // 'ab😀cd' the pair ends exactly at 4 and stays. Two units is the least length that can hold a
  // pair, and the backend refuses a shorter one.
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
