/*
 * Checks how a manifest and its pieces become a value again, or a damaged value that still hands
 * over the texts it has. The first group writes through a backend, alters single entries in the
 * storage behind its back and loads afresh, so the index of piece keys and the reader are tested
 * together. The second group calls `readValue` directly with made-up entries and pieces, without a
 * database. In both, a fault is named by the first check that fails: missing pieces, then the
 * total length, then pieces beyond the named ones.
 */
import { createAsyncStorage } from '@react-native-async-storage/async-storage';

import { createAsyncStorageBackend } from './key-value-backend';
import { readValue } from './piece-reader';
import {
  rawPairs as rawPairsOf,
  reload as reloadOf,
  wholeText,
} from '../test-support/store-fixtures';

const storage = createAsyncStorage('piece-reader-test');

afterEach(() => storage.clear());

const rawPairs = () => rawPairsOf(storage);
/** What a fresh start of the app would read, as stored texts. */
const reload = (pieceLength = 8) => reloadOf(storage, { pieceLength, piecesPerCall: 3 });

describe('the reading of stored pieces', () => {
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

  describe('with pieces whose manifest is gone or damaged', () => {
    // Makes 26 characters: three sealed pieces of eight, stored under keys of their own, and `yz`,
    // which lives in the manifest. The manifest's count and length cover the sealed pieces only,
    // hence `:3:24:` in the cases below.
    const value = 'abcdefgh' + 'ijklmnop' + 'qrstuvwx' + 'yz';
    async function storeInPieces(): Promise<Map<string, string>> {
      await createAsyncStorageBackend(storage, { pieceLength: 8 }).set('chat_history', value);
      return rawPairs();
    }

    it('reads the entry as missing when the manifest is gone', async () => {
      await storeInPieces();
      // Piece keys are never listed as entries themselves, so without its manifest the value is
      // absent rather than damaged.
      await storage.removeItem('chat_history');
      await storage.setItem('host', '"h"');
      expect(await reload()).toEqual(new Map([['host', '"h"']]));
    });

    // Each row damages the manifest and leaves the three pieces alone. A garbled one stands first
    // among the texts itself, as its last piece cannot be told from it. With the huge count the
    // reader tries at most one piece more than are stored, so it stops at piece 4 instead of
    // walking up to the number named.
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
        // `yz` is not asked for here, because it was part of the manifest and a garbled manifest
        // no longer yields it as a text of its own.
        for (const piece of ['abcdefgh', 'ijklmnop', 'qrstuvwx']) expect(read).toContain(piece);

        // The next write replaces it and takes the orphaned pieces along.
        const backend = createAsyncStorageBackend(storage, { pieceLength: 8 });
        await backend.loadAll();
        await backend.set('chat_history', '[]');
        // The new value is short enough for a single entry, so one remaining pair proves that the
        // old pieces are gone too.
        expect(await rawPairs()).toEqual(new Map([['chat_history', '[]']]));
      },
    );

    // A shortened piece shows only in the sum: 8 + 4 + 8 is 20, not 24. In both rows `yz` still
    // comes last, since its place follows from the manifest's count and not from how many pieces
    // were found.
    it.each([
      ['removed', null, 'piece 2 of 3 is missing', 'abcdefgh|qrstuvwx|yz'],
      ['cut short', 'ijkl', 'its pieces hold 20 characters, not 24', 'abcdefgh|ijkl|qrstuvwx|yz'],
    ])('reports the value damaged when a piece was %s', async (_, replacement, fault, texts) => {
      const raw = await storeInPieces();
      // Indexes in keys start at 0 while faults count from 1, so the key ending in `-1` is piece
      // 2.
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
    // The one named piece is there and has the right length, so only the check for pieces beyond
    // it finds the fault. The manifest's `yz` takes the place after its one sealed piece, which
    // puts it before `ijklmnop`.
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
    // Index 1 is the place right after the single sealed piece. The text begins with `ijklmn`, the
    // manifest's last piece without its closing bracket, which is how an append seals that piece
    // before the manifest is replaced.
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
    ['a number', 12345, '12345'],
    ['an object', { token: 'x' }, '{"token":"x"}'],
    ['a boolean', false, 'false'],
  ])(
    'reads %s as a damaged value with its text form, and loads the rest',
    async (_, value, form) => {
      // The cast gets a value that is not a string past the parameter's type.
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
});

describe('readValue', () => {
  const piece = (generation: string, index: number) => `k#piece-${generation}-${index}`;
  // An entry reads as form, generation, count of sealed pieces, their total length and the last
  // piece. `text:g:2:6:ghi` thus names two pieces of six characters together, with `ghi` after
  // them.
  it.each([
    {
      name: 'a text value in pieces',
      entry: '\u0001text:g:2:6:ghi',
      pieces: { [piece('g', 0)]: 'abc', [piece('g', 1)]: 'def' },
      read: { kind: 'pieces', form: 'text', pieces: ['abc', 'def', 'ghi'] },
    },
    {
      name: 'a stored text that is its last piece alone',
      entry: '\u0001stored:g:0:0:"x"',
      pieces: {},
      read: { kind: 'pieces', form: 'stored', pieces: ['"x"'] },
    },
    {
      name: 'what an interrupted append left after the named pieces',
      entry: '\u0001text:g:1:3:de]',
      pieces: { [piece('g', 0)]: 'abc', [piece('g', 1)]: 'de,{' },
      read: { kind: 'pieces', pieces: ['abc', 'de]'], everything: ['abc', 'de]', 'de,{'] },
    },
    {
      name: 'a missing piece',
      entry: '\u0001text:g:2:6:ghi',
      pieces: { [piece('g', 0)]: 'abc' },
      read: { kind: 'damaged', fault: 'piece 2 of 2 is missing', texts: ['abc', 'ghi'] },
    },
    {
      name: 'a length that is off',
      entry: '\u0001text:g:2:7:ghi',
      pieces: { [piece('g', 0)]: 'abc', [piece('g', 1)]: 'def' },
      read: { kind: 'damaged', fault: 'its pieces hold 6 characters, not 7' },
    },
    {
      name: 'a piece after the named ones that no append leaves',
      entry: '\u0001text:g:1:3:de]',
      pieces: { [piece('g', 0)]: 'abc', [piece('g', 1)]: 'xy' },
      read: { kind: 'damaged', fault: 'piece 2 is stored but not named' },
    },
    {
      name: 'a piece after the named ones of a stored text, which an append never seals',
      entry: '\u0001stored:g:1:3:de]"',
      pieces: { [piece('g', 0)]: 'abc', [piece('g', 1)]: 'de' },
      read: { kind: 'damaged', fault: 'piece 2 is stored but not named' },
    },
    {
      name: 'pieces of another generation',
      entry: '\u0001text:h:1:3:x',
      pieces: { [piece('g', 0)]: 'abc' },
      read: { kind: 'damaged', fault: 'piece 1 of 1 is missing', texts: ['abc', 'x'] },
    },
    {
      name: 'a manifest that cannot be read',
      entry: '\u0001text:g',
      pieces: { [piece('g', 0)]: 'abc' },
      read: {
        kind: 'damaged',
        fault: 'the list of its pieces cannot be read',
        texts: ['\u0001text:g', 'abc'],
      },
    },
  ])('reads $name', ({ entry, pieces, read }) => {
    // `readValue` expects the keys in generation and index order. A plain sort gives that here
    // because the indexes have one digit; `-10` would come before `-2`.
    const owned = Object.keys(pieces).sort();
    const { value, live } = readValue('k', entry, owned, pieces);
    expect(value).toMatchObject(read);
    // Only a value whose pieces fit may be extended as stored, so a damaged one must come without
    // `live`.
    expect(live !== undefined).toBe(read.kind === 'pieces');
  });

  it('knows what it needs to extend a value it read', () => {
    // `sealedLength` counts `abc` alone; the two characters of the open piece stay out of it.
    const read = readValue('k', '\u0001text:g:1:3:de', [piece('g', 0)], { [piece('g', 0)]: 'abc' });
    expect(read.live).toEqual({
      form: 'text',
      generation: 'g',
      count: 1,
      sealedLength: 3,
      open: 'de',
    });
  });
});
