/*
 * Pins down the stored text of a conversation and checks that reading it gives the same records
 * back. Encoder results are compared with literal texts and then decoded. The two readers, one
 * built on JSON.parse and one that keeps written order, are run on the same inputs and must agree.
 * Records are Maps whose member order counts, so comparisons go through lists of name and value
 * pairs.
 */
import {
  decodeHistory,
  decodeHistoryInOrder,
  encodeHistory,
  escapeLoneSurrogates,
} from './history-codec';
import type { ConversationEntry } from '../types/conversation-entry';

const conversationEntry = (role: string, content: string): ConversationEntry =>
  new Map([
    ['role', role],
    ['content', content],
  ]);

/**
 * Equality of Maps in toEqual ignores the order of their entries. Spreading each Map into an array
 * of pairs makes a reordered member fail the test.
 */
const members = (messages: ConversationEntry[]) => messages.map((message) => [...message]);

describe('encodeHistory', () => {
  it('writes a compact array of records, "role" before "content"', () => {
    expect(
      encodeHistory([conversationEntry('user', 'hi'), conversationEntry('model', 'Hello!')]),
    ).toBe('[{"role":"user","content":"hi"},{"role":"model","content":"Hello!"}]');
  });

  it('writes an empty conversation as []', () => {
    expect(encodeHistory([])).toBe('[]');
  });

  // Integer-like names and "__proto__" make isPlain false, so those records are written member by
  // member. The other cases still go through Object.fromEntries; a "toJSON" member is harmless
  // there because its value is a string, not a function.
  it.each([
    [
      'extra members',
      [
        ['role', 'model'],
        ['content', 'c'],
        ['source', 's'],
      ],
    ],
    ['no "content"', [['role', 'user']]],
    [
      '"content" first',
      [
        ['content', 'c'],
        ['role', 'user'],
      ],
    ],
    [
      'integer-like names',
      [
        ['role', 'user'],
        ['2', 'b'],
        ['1', 'a'],
        ['content', 'c'],
      ],
    ],
    [
      '"__proto__"',
      [
        ['role', 'user'],
        ['__proto__', 'p'],
        ['content', 'c'],
      ],
    ],
    [
      '"toJSON"',
      [
        ['toJSON', 't'],
        ['role', 'user'],
      ],
    ],
    ['no members', []],
  ] satisfies [string, [string, string][]][])('keeps a record with %s as it is', (_, record) => {
    // The plain second record matters: after an odd first one, the encoder has to join a
    // hand-written record and a stringified one in a single array.
    const text = encodeHistory([new Map(record), conversationEntry('model', 'x')]);
    // The expected text is put together without escaping, so names and values in the table must
    // not need any.
    expect(text).toBe(
      `[{${record.map(([k, v]) => `"${k}":"${v}"`).join(',')}},{"role":"model","content":"x"}]`,
    );
    expect(members(decodeHistory(text))).toEqual([
      record,
      [
        ['role', 'model'],
        ['content', 'x'],
      ],
    ]);
  });
});

describe('a save and a load', () => {
  it.each([
    ['quotation marks', 'say "hi" and \'bye\''],
    ['backslashes', 'C:\\path\\to\\file \\n not a break'],
    ['line breaks and tabs', 'one\ntwo\r\nthree\tfour'],
    ['control characters', '\u0000\u0001\u001f\u007f'],
    ['text beyond ASCII', 'Grüße, naïve café, Привет, 你好, ✓'],
    ['emoji', '😀 👍🏽 👨‍👩‍👧 🇩🇪'],
    ['a lone surrogate', 'half \ud83d of a pair'],
    ['JSON-looking text', '[{"role":"user"}]'],
    ['an empty text', ''],
  ])('keep %s unchanged', (_, text) => {
    // The text also serves as a member name, because names are escaped on writing just as values
    // are. The empty text thus covers an empty name too.
    const messages = [conversationEntry('user', text), new Map([[text, text]])];
    const decoded = decodeHistory(encodeHistory(messages));
    expect(members(decoded)).toEqual(members(messages));
  });
});

describe('decodeHistory', () => {
  it('gives each element a new record', () => {
    const decoded = decodeHistory('[{"role":"user","content":"a"},{"role":"user","content":"a"}]');
    expect(decoded).toHaveLength(2);
    expect(decoded[0]).not.toBe(decoded[1]);
    expect(decoded[0]).toBeInstanceOf(Map);
  });

  // The cases cover broken syntax, valid JSON of the wrong shape, and faults met after an
  // integer-like name. In the last two, "1" sends decodeHistory to the ordered reader, which has
  // to find the fault itself.
  it.each([
    ['not JSON', 'not json'],
    ['empty', ''],
    ['cut short', '[{"role":"user","content":"a"'],
    ['a trailing comma', '[{"role":"user"},]'],
    ['an object', '{"role":"user"}'],
    ['a JSON string', '"[]"'],
    ['null', 'null'],
    ['a number element', '[1]'],
    ['a null element', '[null]'],
    ['a string element', '["x"]'],
    ['an array element', '[[]]'],
    ['a number member', '[{"role":"user","content":1}]'],
    ['a null member', '[{"role":"user","content":null}]'],
    ['a boolean member', '[{"role":true}]'],
    ['an object member', '[{"content":{}}]'],
    ['an array member', '[{"content":["a"]}]'],
    ['a bad element after good ones', '[{"role":"user"},{"role":"model"},{"role":0}]'],
    ['a number member in an ordered record', '[{"1":"a","role":2}]'],
    ['a bad element after an ordered record', '[{"1":"a"},7]'],
  ])('rejects %s', (_, text) => {
    expect(() => decodeHistory(text)).toThrow(SyntaxError);
    expect(() => decodeHistoryInOrder(text)).toThrow(SyntaxError);
  });

  // The fast reading goes through JSON.parse; the ordered one must give exactly the same records.
  it.each([
    ['the usual records', '[{"role":"user","content":"hi"},{"role":"model","content":"yo"}]'],
    ['blanks between tokens', ' [ { "role" : "user" , "content" : "a" } ] '],
    ['escapes', '[{"r\\u006fle":"\\u00fc\\ud83d\\ude00\\n\\"\\\\\\/","content":"\\ud800"}]'],
    ['integer-like names', '[{"role":"user","10":"x","2":"y","0":"z","content":"c"}]'],
    ['names that only look numeric', '[{"01":"a","-1":"b","1.5":"c","1e2":"d"," 1":"e"}]'],
    ['names beyond array indices', '[{"b":"1","4294967295":"2","4294967294":"3","a":"4"}]'],
    ['a repeated name', '[{"role":"user","content":"first","role":"model"}]'],
    ['a repeated integer-like name', '[{"b":"x","1":"a","c":"y","1":"b"}]'],
    ['a repeated name, non-string first', '[{"content":1,"role":"user","content":"last"}]'],
    ['"__proto__"', '[{"role":"user","__proto__":"p","content":"c"}]'],
    ['an escaped "__proto__"', '[{"\\u005f_proto__":"p","role":"user"}]'],
    ['a repeated "__proto__"', '[{"__proto__":"p","a":"b","__proto__":"q"}]'],
    ['prototype names', '[{"constructor":"c","toString":"t","hasOwnProperty":"h","toJSON":"j"}]'],
    ['an empty record and an empty name', '[{},{"":""}]'],
    ['an empty conversation', '[]'],
  ])('reads %s as the ordered reader does', (_, text) => {
    // This proves only that the readers agree, not that either is right; the next two tests fix
    // the order with literal results.
    expect(members(decodeHistory(text))).toEqual(members(decodeHistoryInOrder(text)));
  });

  it('keeps written order for integer-like names', () => {
    // Object.keys of the parsed element would give "1", "2", "role". Meeting "1" makes
    // decodeHistory read the whole text again in written order.
    expect(members(decodeHistory('[{"role":"user","2":"b","1":"a"}]'))).toEqual([
      [
        ['role', 'user'],
        ['2', 'b'],
        ['1', 'a'],
      ],
    ]);
  });

  it('keeps the last value of a repeated name in the place of the first', () => {
    expect(members(decodeHistory('[{"a":"1","b":"2","a":"3"}]'))).toEqual([
      [
        ['a', '3'],
        ['b', '2'],
      ],
    ]);
  });
});

describe('escapeLoneSurrogates', () => {
  it.each([
    ['a text without surrogates', '"plain ✓"', '"plain ✓"'],
    ['a pair', '"😀"', '"😀"'],
    ['a lone high surrogate', '"a\ud83d"', '"a\\ud83d"'],
    ['a lone low surrogate', '"\ude00b"', '"\\ude00b"'],
    ['a pair the wrong way round', '"\ude00\ud83d"', '"\\ude00\\ud83d"'],
    ['a high surrogate before a pair', '"\ud83d😀"', '"\\ud83d😀"'],
  ])('writes %s so that it reads back and holds no lone surrogate', (_, json, escaped) => {
    expect(escapeLoneSurrogates(json)).toBe(escaped);
    expect(JSON.parse(escapeLoneSurrogates(json))).toBe(JSON.parse(json));
    expect(escapeLoneSurrogates(json).isWellFormed()).toBe(true);
  });
});
