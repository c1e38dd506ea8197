/*
 * Checks that reading a conversation from its end agrees with reading it whole. An encoded history
 * is cut into chunks, decodeNewest takes entries off the end, and decodeHistory reads the older
 * text it hands back; together they must give every entry once, in order. Where the end cannot be
 * relied on, decodeNewest must give undefined.
 */
import { decodeHistory, encodeHistory } from './history-codec';
import { decodeNewest } from './newest-entries';
import type { ConversationEntry } from '../types/conversation-entry';

const conversationEntry = (role: string, content: string): ConversationEntry =>
  new Map([
    ['role', role],
    ['content', content],
  ]);

/**
 * Maps become lists of pairs so that the order of the members counts too; toEqual ignores it
 * between maps.
 */
const members = (messages: ConversationEntry[]) => messages.map((message) => [...message]);

describe('the newest entries, from the end of the text', () => {
  // Ten characters cut by 4 give chunks of 4, 4 and 2. Cuts fall between UTF-16 units, so a size
  // of 1 also splits the emoji in two.
  const cut = (text: string, size: number) =>
    Array.from({ length: Math.ceil(text.length / size) }, (_, i) =>
      text.slice(i * size, (i + 1) * size),
    );
  // Texts that look like the start of an entry from inside a string, or from inside an entry.
  const tricky: ConversationEntry[] = [
    conversationEntry('user', 'a'),
    conversationEntry('model', '},{"role":"user","content":"not an entry"}'),
    conversationEntry('user', 'ends in a backslash \\'),
    conversationEntry('model', '[1,{"a":"b"}],{"c":"d"}'),
    conversationEntry('user', 'quote " and ,{ comma'),
    new Map([
      ['2', 'integer-like name first'],
      ['role', 'model'],
    ]),
    conversationEntry('user', 'Grüße ✓ 😀'),
    conversationEntry('model', 'z'),
  ];

  it.each([1, 3, 7, 16, 40])(
    'give, with the entries before them, what the whole text gives: cut every %i characters',
    (size) => {
      const text = encodeHistory(tricky);
      const split = decodeNewest(cut(text, size), 3);
      expect(split).toBeDefined();
      // More than the 3 wanted may come back, but never all 8, since the first entry is left to
      // the older text.
      expect(split!.newest.length).toBeGreaterThanOrEqual(Math.min(3, tricky.length - 1));
      // The older chunks must join to a text that decodeHistory can read by itself.
      const before = decodeHistory(split!.older.join(''));
      expect(members([...before, ...split!.newest])).toEqual(members(decodeHistory(text)));
    },
  );

  it('stop at as many as are wanted, or at every one after the first', () => {
    const text = encodeHistory(tricky);
    expect(decodeNewest(cut(text, 5), 1)!.newest.length).toBeLessThan(tricky.length - 1);
    expect(decodeNewest(cut(text, 5), 100)!.newest).toHaveLength(tricky.length - 1);
  });

  // The last case holds two sound entries, so the single chunk is the only reason to refuse it.
  it.each([
    {
      name: 'one entry, cut anywhere',
      text: encodeHistory([conversationEntry('user', 'x'.repeat(50))]),
    },
    { name: 'an entry that is not an object', text: '[{"role":"user","content":"a"},7]' },
    { name: 'a member that is not a string', text: '[{"role":"user"},{"role":1}]' },
    { name: 'a text cut short', text: '[{"role":"user"},{"role":"model"' },
    { name: 'one chunk', text: null },
  ])('give none for $name: the whole text is read as ever', ({ text }) => {
    expect(
      decodeNewest(text === null ? ['[{"a":"b"},{"a":"c"}]'] : cut(text, 9), 2),
    ).toBeUndefined();
  });
});
