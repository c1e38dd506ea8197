import {
  compareGenerations,
  comparePieceKeys,
  formatManifest,
  isPieceKey,
  MAX_STORED_LENGTH,
  needsManifest,
  parseManifest,
  parsePieceKey,
  pieceKey,
} from './manifest-codec';

describe('parseManifest', () => {
  it.each([
    [
      'a text manifest with its last piece',
      '\u0001text:mz1abc01:3:48:tail, with: colons',
      {
        form: 'text',
        generation: 'mz1abc01',
        count: 3,
        length: 48,
        open: 'tail, with: colons',
      },
    ],
    [
      'a manifest of a stored text with an empty last piece',
      '\u0001stored:g:0:0:',
      { form: 'stored', generation: 'g', count: 0, length: 0, open: '' },
    ],
    [
      'the largest count and length it takes',
      `\u0001text:g:${MAX_STORED_LENGTH}:${MAX_STORED_LENGTH}:`,
      {
        form: 'text',
        generation: 'g',
        count: MAX_STORED_LENGTH,
        length: MAX_STORED_LENGTH,
        open: '',
      },
    ],
  ])('reads %s', (_, entry, manifest) => {
    expect(parseManifest(entry)).toEqual(manifest);
  });

  it.each([
    ['no mark', 'text:g:0:0:'],
    ['another form', '\u0001txt:g:0:0:'],
    ['a generation in capitals', '\u0001text:G:0:0:'],
    ['a missing length', '\u0001text:g:0:'],
    ['a count with a sign', '\u0001text:g:-1:0:'],
    ['a count with leading zeros', '\u0001text:g:01:5:'],
    ['an absurd count', '\u0001text:g:99999999999999:99999999999999:'],
    [
      'a count beyond any database',
      `\u0001text:g:${MAX_STORED_LENGTH + 1}:${MAX_STORED_LENGTH + 1}:`,
    ],
    ['an absurd length', '\u0001text:g:0:99999999999999999999:x'],
    ['fewer characters than sealed pieces', '\u0001text:g:5:4:'],
    ['the mark alone', '\u0001'],
  ])('gives nothing for %s', (_, entry) => {
    expect(parseManifest(entry)).toBeUndefined();
  });

  it.each([
    ['text', 'g1', 0, 0, ''],
    ['text', 'mz1abc01', 12, 786432, '{"role":"user"}]'],
    ['stored', 'x', 1, 7, '\u0001text:not:a:manifest:'],
  ] as const)(
    'reads back what it formats: %s %s %i %i',
    (form, generation, count, length, open) => {
      expect(parseManifest(formatManifest(form, generation, count, length, open))).toEqual({
        form,
        generation,
        count,
        length,
        open,
      });
    },
  );

  it.each([
    ['\u0001', true],
    ['\u0001text:g:0:0:', true],
    ['"\u0001"', false],
    ['', false],
  ])('knows that %p needs a manifest: %p', (value, needed) => {
    expect(needsManifest(value)).toBe(needed);
  });
});

describe('piece keys', () => {
  it.each([
    ['chat_history#piece-mz1abc01-0', { owner: 'chat_history', generation: 'mz1abc01', index: 0 }],
    ['chat_history#piece-g-12', { owner: 'chat_history', generation: 'g', index: 12 }],
    ['a#piece-b#piece-g-3', { owner: 'a#piece-b', generation: 'g', index: 3 }],
    ['host#piece-0-0', { owner: 'host', generation: '0', index: 0 }],
    ['chat_history#piece-g5-01', { owner: 'chat_history', generation: 'g5', index: Number.NaN }],
  ])('reads %p', (key, name) => {
    expect(parsePieceKey(key)).toEqual(name);
    expect(isPieceKey(key)).toBe(true);
  });

  it.each(['chat_history', 'chat_history#piece-', 'x#piece-G-0', 'x#piece-g-', 'x#piece-g-1a'])(
    'takes %p for an ordinary key',
    (key) => {
      expect(parsePieceKey(key)).toBeUndefined();
      expect(isPieceKey(key)).toBe(false);
    },
  );

  it('formats what it reads', () => {
    expect(parsePieceKey(pieceKey('k', 'gen', 7))).toEqual({
      owner: 'k',
      generation: 'gen',
      index: 7,
    });
  });

  it('orders generations by age, a shorter base-36 time before a longer one', () => {
    expect(['mz1abc02', 'zz', 'mz1abc01', '10000000a'].sort(compareGenerations)).toEqual([
      'zz',
      'mz1abc01',
      'mz1abc02',
      '10000000a',
    ]);
  });

  it('orders piece keys by generation, then by index as a number, odd ones last', () => {
    const keys = [
      'k#piece-b-10',
      'k#piece-b-01',
      'k#piece-a-2',
      'k#piece-b-2',
      'k#piece-b-0',
      'k#piece-aa-0',
    ];
    expect(keys.sort(comparePieceKeys)).toEqual([
      'k#piece-a-2',
      'k#piece-b-0',
      'k#piece-b-2',
      'k#piece-b-10',
      'k#piece-b-01',
      'k#piece-aa-0',
    ]);
  });
});
