import {
  decodeUtf8Strict,
  decodeUtf8StrictPortable,
  decodeUtf8StrictPortableSliced,
  decodeUtf8StrictSliced,
  encodeUtf8,
  encodeUtf8Portable,
  runtimeStrictDecoder,
} from './utf8';

const runtimeDecoder = runtimeStrictDecoder();

/** A slicer whose time is always up, so every cut between slices is taken. */
const everyChance = { due: () => true, pause: () => Promise.resolve() };

const decoders: [string, (bytes: Uint8Array) => string | Promise<string>][] = [
  ['the chosen decoder', decodeUtf8Strict],
  ['the portable decoder', decodeUtf8StrictPortable],
  ['the sliced decoder', (bytes) => decodeUtf8StrictSliced(bytes, everyChance)],
  // Slices of 4 to 7 bytes cut every sequence of the tables at every place one can be cut.
  ...[4, 5, 6, 7].map((size): [string, (bytes: Uint8Array) => Promise<string>] => [
    `the portable decoder in slices of ${size} bytes`,
    (bytes) => decodeUtf8StrictPortableSliced(bytes, everyChance, size),
  ]),
];
if (runtimeDecoder !== undefined) decoders.push(['the runtime decoder', runtimeDecoder]);

it('finds a strict TextDecoder in this runtime', () => {
  expect(runtimeDecoder).toBeDefined();
});

describe.each(decoders)('%s', (_name, decode) => {
  it.each<[string, number[]]>([
    ['a lone continuation byte', [0x41, 0x80]],
    ['a byte that never occurs', [0xff]],
    ['0xfe', [0xfe, 0x80]],
    ['an overlong slash in two bytes', [0xc0, 0xaf]],
    ['an overlong in two bytes from 0xc1', [0xc1, 0xbf]],
    ['an overlong in three bytes', [0xe0, 0x80, 0xaf]],
    ['an overlong in four bytes', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['a high surrogate', [0xed, 0xa0, 0x80]],
    ['a low surrogate', [0xed, 0xbf, 0xbf]],
    ['an encoded surrogate pair', [0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a five-byte form', [0xf8, 0x88, 0x80, 0x80, 0x80]],
    ['a two-byte sequence cut short', [0x41, 0xc3]],
    ['a three-byte sequence cut short', [0xe2, 0x82]],
    ['a four-byte sequence cut short', [0xf0, 0x9f, 0x98]],
    ['a lead byte followed by ASCII', [0xc3, 0x41]],
    ['a missing third byte before ASCII', [0xe2, 0x82, 0x41]],
    ['a bad byte after a long valid run', [...new Array(10_000).fill(0x61), 0xc3, 0x28]],
  ])('refuses %s', async (_case, bytes) => {
    await expect(async () => decode(new Uint8Array(bytes))).rejects.toThrow(TypeError);
  });

  it.each<[string, number[], string]>([
    ['nothing', [], ''],
    ['ASCII with NUL', [0x61, 0x00, 0x7f], 'a\u0000\u007f'],
    ['the edges of each length', [0xc2, 0x80, 0xdf, 0xbf], '\u0080\u07ff'],
    [
      'three-byte edges',
      [0xe0, 0xa0, 0x80, 0xed, 0x9f, 0xbf, 0xee, 0x80, 0x80],
      '\u0800\ud7ff\ue000',
    ],
    ['the last code points', [0xef, 0xbf, 0xbf, 0xf4, 0x8f, 0xbf, 0xbf], '\uffff\udbff\udfff'],
    ['the first supplementary code point', [0xf0, 0x90, 0x80, 0x80], '\ud800\udc00'],
    ['a byte-order mark, kept', [0xef, 0xbb, 0xbf, 0x7b, 0x7d], '\ufeff{}'],
    [
      'runs of ASCII longer than one call takes',
      [...new Array(9_000).fill(0x61), 0xc3, 0xa9],
      'a'.repeat(9_000) + 'é',
    ],
  ])('reads %s', async (_case, bytes, expected) => {
    expect(await decode(new Uint8Array(bytes))).toBe(expected);
  });

  it('reads a view into a larger buffer by its own bytes only', async () => {
    const buffer = new Uint8Array([0xff, 0x68, 0xc3, 0xa9, 0xff]);
    expect(await decode(buffer.subarray(1, 4))).toBe('hé');
  });

  it('reads mixed text of every sequence length, byte-exact', async () => {
    const text = 'aé€😀\u0000 '.repeat(500) + 'x'.repeat(5_000) + '😀'.repeat(1_000);
    expect(await decode(new TextEncoder().encode(text))).toBe(text);
  });
});

describe('encoding', () => {
  const samples = [
    '',
    'plain ASCII',
    'é€😀 \u0000\u007f\u0080\u07ff\u0800\uffff',
    '\ud800\udc00\udbff\udfff',
    'x'.repeat(20_000) + '😀'.repeat(5_000),
  ];

  it.each(samples)('round-trips through both encoders and decoders (%#)', (text) => {
    const bytes = encodeUtf8(text);
    expect(encodeUtf8Portable(text)).toEqual(bytes);
    expect(Buffer.from(bytes).equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(decodeUtf8StrictPortable(bytes)).toBe(text);
    expect(decodeUtf8Strict(bytes)).toBe(text);
  });

  it.each(['\ud800', 'a\udc00b', '\udc00\ud800', 'end\udbff'])(
    'writes lone surrogate %j as U+FFFD, as TextEncoder does',
    (text) => {
      const expected = new TextEncoder().encode(text);
      expect(encodeUtf8Portable(text)).toEqual(expected);
      expect(decodeUtf8StrictPortable(expected)).toBe(text.replace(/[\ud800-\udfff]/g, '\ufffd'));
    },
  );

  it('agrees with the runtime decoder on every two-byte and sampled longer sequence', () => {
    if (runtimeDecoder === undefined) return;
    const outcome = (decode: (bytes: Uint8Array) => string, bytes: Uint8Array) => {
      try {
        return decode(bytes);
      } catch {
        return 'refused';
      }
    };
    for (let a = 0; a < 256; a++) {
      for (let b = 0; b < 256; b += a >= 0xe0 ? 1 : 17) {
        for (const tail of a >= 0xe0 ? [[], [0x80], [0xbf, 0x80], [0x41]] : [[]]) {
          const bytes = new Uint8Array([a, b, ...tail]);
          expect(outcome(decodeUtf8StrictPortable, bytes)).toBe(outcome(runtimeDecoder, bytes));
        }
      }
    }
  });
});
