/*
 * Checks a conversation's way out to a file and back in: the reason given for each refused import,
 * a JSON round trip, and the Markdown layout. Imports are fed as raw bytes, because the size and
 * UTF-8 checks come before any parsing.
 */
import { encodeUtf8 } from '../completion/utf8';
import { conversationEntry } from '../types/conversation-entry';
import { IMPORT_LIMIT_BYTES, readImport, toJson, toMarkdown } from './conversation-file';

const bytes = (text: string) => encodeUtf8(text);

describe('an import file', () => {
  // The byte 0xff never occurs in UTF-8, so the first file fails although its brackets are sound.
  // The last is one byte over the limit and is refused by length, before it is decoded.
  it.each([
    ['not UTF-8', new Uint8Array([0x5b, 0xff, 0x5d]), 'the file is not UTF-8 text.'],
    ['not JSON', bytes('[{"role":'), 'the file is not JSON.'],
    [
      'JSON of the wrong shape',
      bytes('{"role":"user","content":"x"}'),
      'the file is not a list of conversation entries.',
    ],
    [
      'a member that is not a text',
      bytes('[{"role":"user","content":1}]'),
      'the file is not a list of conversation entries.',
    ],
    [
      'another role',
      bytes('[{"role":"system","content":"x"}]'),
      'an entry has a role other than user and model.',
    ],
    ['no content', bytes('[{"role":"user"}]'), 'the file is not a list of conversation entries.'],
    ['no entries', bytes('[]'), 'the file holds no entries.'],
    ['larger than 50 MB', new Uint8Array(IMPORT_LIMIT_BYTES + 1), 'the file is larger than 50 MB.'],
  ])('%s adds nothing and says why', (_name, file, refused) => {
    expect(readImport(file)).toEqual({ refused });
  });

  it('reads back an export member for member, in order', () => {
    // A plain object would move the integer-like key '2' to the front, so this order survives only
    // if members are not rebuilt through one.
    const entries = [
      new Map([
        ['b', 'x'],
        ['role', 'user'],
        ['2', 'two'],
        ['content', 'q'],
      ]),
      conversationEntry('model', 'a\u2028"\\'),
    ];
    // The byte order mark has to be dropped before parsing, since JSON.parse rejects it.
    const read = readImport(bytes('\ufeff' + toJson(entries)));
    // Maps compare equal in any order, so they are spread into pairs to check the order too.
    expect('entries' in read && read.entries.map((entry) => [...entry])).toEqual(
      entries.map((entry) => [...entry]),
    );
  });
});

it('writes Markdown with a heading per turn', () => {
  // Only a user entry opens a new turn here, so the model's answer stays under Turn 1.
  const markdown = toMarkdown('Title', [
    conversationEntry('user', 'one'),
    conversationEntry('model', 'two'),
    conversationEntry('user', 'three'),
  ]);
  expect(markdown).toBe(
    '# Title\n\n## Turn 1\n\n**You**\n\none\n\n**Model**\n\ntwo\n\n## Turn 2\n\n**You**\n\nthree\n',
  );
});
