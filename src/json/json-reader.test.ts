import {
  jsonMember,
  parseJson,
  parseJsonSliced,
  plainTextForm,
  type JsonValue,
} from './json-reader';

const int = (text: string): JsonValue => ({ kind: 'int', text });
const real = (value: number): JsonValue => ({ kind: 'real', value });
const str = (value: string): JsonValue => ({ kind: 'string', value });

/** The value as JSON.parse would give it, to compare the two readers. */
function toPlain(value: JsonValue): unknown {
  switch (value.kind) {
    case 'null':
      return null;
    case 'int':
      return Number(value.text);
    case 'array':
      return value.items.map(toPlain);
    case 'object':
      return Object.fromEntries(value.members.map(([key, member]) => [key, toPlain(member)]));
    default:
      return value.value;
  }
}

const READS: [string, JsonValue][] = [
  ['null', { kind: 'null' }],
  [' \t\r\ntrue\n', { kind: 'bool', value: true }],
  ['false', { kind: 'bool', value: false }],
  ['0', int('0')],
  ['-0', int('-0')],
  ['-12', int('-12')],
  ['123456789012345678901234567890', int('123456789012345678901234567890')],
  ['1.0', real(1)],
  ['1e2', real(100)],
  ['-0.0', real(-0)],
  ['2.5E-3', real(0.0025)],
  ['1E+2', real(100)],
  ['1E400', real(Infinity)],
  ['""', str('')],
  [String.raw`"\"\\\/\b\f\n\r\t"`, str('"\\/\b\f\n\r\t')],
  [String.raw`"\u00E9\u20ac\ud83d\ude00"`, str('é€😀')],
  [String.raw`"\ud800 \udc00"`, str('\ud800 \udc00')],
  ['"é😀\u007f"', str('é😀\u007f')],
  ['[]', { kind: 'array', items: [] }],
  ['[1, [ ] ,"a"]', { kind: 'array', items: [int('1'), { kind: 'array', items: [] }, str('a')] }],
  ['{ }', { kind: 'object', members: [] }],
  [
    '{"b":1,"2":2,"__proto__":3,"a":4}',
    {
      kind: 'object',
      members: [
        ['b', int('1')],
        ['2', int('2')],
        ['__proto__', int('3')],
        ['a', int('4')],
      ],
    },
  ],
  [
    '{"a":1,"b":2,"a":3}',
    {
      kind: 'object',
      members: [
        ['a', int('3')],
        ['b', int('2')],
      ],
    },
  ],
];

const REFUSED = [
  '',
  ' ',
  '\ufeff{}',
  'nul',
  'True',
  'undefined',
  'NaN',
  '-',
  '+1',
  '01',
  '-01',
  '1.',
  '.5',
  '1e',
  '1e+',
  '0x10',
  '"abc',
  '"\\x"',
  '"\\u12"',
  '"\\u12g4"',
  '"a\u0000b"',
  '"tab\there"',
  "'single'",
  '[1,]',
  '[,1]',
  '[1 2]',
  '{"a":1,}',
  '{"a" 1}',
  '{a:1}',
  '{"a":}',
  '{1:2}',
  '[1]]',
  '{}x',
  '1 2',
  '[',
  '{"a":[1}',
  '\u00a0 1',
];

describe('parseJson', () => {
  it.each(READS)('reads %j', (text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  it.each(REFUSED)('refuses %j with a SyntaxError', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it('agrees with JSON.parse on random documents and near misses', () => {
    let seed = 12345;
    const random = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
      return Math.floor((seed / 2147483648) * n);
    };
    const pick = <T>(items: readonly T[]): T => items[random(items.length)];
    const space = () => pick(['', '', ' ', '\n\t', '\r\n ']);
    const scalars = [
      '0',
      '-0',
      '7',
      '-12',
      '3.25',
      '1e2',
      '1E-2',
      '-0.5e+3',
      'true',
      'false',
      'null',
    ];
    const strings = ['""', '"a"', '"\\n"', '"\\u00e9"', '"\\ud83d\\ude00"', '"\\/"', '"é"', '"1"'];
    const document = (depth: number): string => {
      const roll = random(depth > 3 ? 2 : 4);
      if (roll === 0) return pick(scalars);
      if (roll === 1) return pick(strings);
      const count = random(4);
      const parts = Array.from({ length: count }, () =>
        roll === 2
          ? space() + document(depth + 1) + space()
          : space() + pick(strings) + space() + ':' + space() + document(depth + 1) + space(),
      );
      return roll === 2 ? '[' + parts.join(',') + ']' : '{' + parts.join(',') + '}';
    };
    const noise = ['{', '}', '[', ']', ',', ':', '"', '\\', '-', '.', 'e', '0', '1', 'x', '\u0001'];
    let valid = 0;
    for (let round = 0; round < 3000; round++) {
      let text = space() + document(0) + space();
      if (random(2) === 0) {
        const at = random(text.length + 1);
        const cut = random(3) === 0 ? 0 : 1;
        text = text.slice(0, at) + (random(2) === 0 ? pick(noise) : '') + text.slice(at + cut);
      }
      let expected: unknown;
      try {
        expected = JSON.parse(text);
      } catch {
        expect(() => parseJson(text)).toThrow(SyntaxError);
        continue;
      }
      valid++;
      expect(toPlain(parseJson(text))).toEqual(expected);
    }
    expect(valid).toBeGreaterThan(1000);
    expect(valid).toBeLessThan(2800);
  });

  it('reads nesting far deeper than the call stack allows', () => {
    const depth = 200_000;
    const value = parseJson('['.repeat(depth) + '{"k":null}' + ']'.repeat(depth));
    expect(plainTextForm(value)).toBe('['.repeat(depth) + '{k: null}' + ']'.repeat(depth));
    expect(() => parseJson('['.repeat(depth))).toThrow(SyntaxError);
  });

  it('keeps many members and finds repeated names among them', () => {
    const names = Array.from({ length: 50 }, (_, i) => `"${i % 2 ? 'k' : ''}${i}":${i}`);
    const value = parseJson(`{${names.join(',')},"0":"again","k49":"last"}`);
    if (value.kind !== 'object') throw new Error('not an object');
    expect(value.members).toHaveLength(50);
    expect(value.members[0]).toEqual(['0', str('again')]);
    expect(value.members[49]).toEqual(['k49', str('last')]);
    expect(jsonMember(value, '49')).toBeUndefined();
    expect(jsonMember(value, 'k47')).toEqual(int('47'));
  });
});

describe('parseJsonSliced', () => {
  /** A slicer whose time is always up: the reader stops at every chance it has. */
  const everyChance = () => {
    const slicer = { pauses: 0, due: () => true, pause: async () => void slicer.pauses++ };
    return slicer;
  };

  it('reads every text of the table as the reader in one go does, and refuses the same', async () => {
    for (const [text, expected] of READS) {
      await expect(parseJsonSliced(text, everyChance())).resolves.toEqual(expected);
    }
    for (const text of REFUSED) {
      await expect(parseJsonSliced(text, everyChance())).rejects.toThrow(SyntaxError);
    }
  });

  it('stops between values of a long text and gives the same value', async () => {
    const items = Array.from({ length: 5_000 }, (_, i) =>
      i % 3 === 0 ? `{"n":${i},"s":"é\\n${i}"}` : i % 3 === 1 ? `[${i}.5,null]` : `"${i}"`,
    );
    const text = `{"list":[${items.join(',')}],"2":"last"}`;
    const slicer = everyChance();
    const value = await parseJsonSliced(text, slicer);
    expect(value).toEqual(parseJson(text));
    expect(slicer.pauses).toBeGreaterThan(100);
    await expect(parseJsonSliced(text.slice(0, -1), everyChance())).rejects.toThrow(
      'JSON: unexpected end',
    );
  });
});

describe('plainTextForm', () => {
  it.each([
    ['42', '42'],
    ['-7', '-7'],
    ['-0', '0'],
    ['1.5', '1.5'],
    ['1e2', '100.0'],
    ['1.0', '1.0'],
    ['-0.0', '-0.0'],
    ['1e21', '1e+21'],
    ['-2.5e-7', '-2.5e-7'],
    ['1E400', 'Infinity'],
    ['98765432109876543210', '98765432109876543210'],
    ['true', 'true'],
    ['false', 'false'],
    ['null', 'null'],
    ['"plain"', 'plain'],
    ['[]', '[]'],
    ['{}', '{}'],
    ['[{"type":"text","text":"Hi"}]', '[{type: text, text: Hi}]'],
    ['[1,"two",null,true,[3.25,[]]]', '[1, two, null, true, [3.25, []]]'],
    ['{"z":{"2":[null]},"a b":"\\"q\\"","1":false}', '{z: {2: [null]}, a b: "q", 1: false}'],
  ])('writes %s as %j', (text, expected) => {
    expect(plainTextForm(parseJson(text))).toBe(expected);
  });
});
