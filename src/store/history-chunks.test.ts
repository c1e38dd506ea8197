/*
 * Checks that decoding a conversation in chunks gives what decodeHistory gives for the whole text,
 * wherever the cuts fall. Both the plain and the quoted form are cut at several sizes, and
 * malformed texts must fail without repeating what they hold.
 */
import { decodeHistoryChunks, decodeQuotedHistoryChunks } from './history-chunks';
import { decodeHistory, encodeHistory } from './history-codec';
import type { ConversationEntry } from '../types/conversation-entry';

const conversationEntry = (role: string, content: string): ConversationEntry =>
  new Map([
    ['role', role],
    ['content', content],
  ]);

const members = (messages: ConversationEntry[]) => messages.map((message) => [...message]);

describe('decoding in chunks', () => {
  // Always due, so the decoder is told to pause whenever it asks.
  const slicer = { due: () => true, pause: () => Promise.resolve() };
  // The strings hold quotes, backslashes and brackets that must not pass for structure. The keys 2
  // and 1 stand in an order that a plain object would reverse.
  const tricky = encodeHistory([
    conversationEntry('user', 'say "hi" \\ then\nnewline, ünïcødé and 🎉 \\\\" ,]}'),
    new Map([
      ['2', 'b'],
      ['1', '\\'],
    ]),
    conversationEntry('model', '\ud800 half [{"role":"user"}]'),
  ]);
  // Cuts by code units, so size 1 separates the halves of the emoji and the characters of each
  // escape.
  const cutEvery = (text: string, size: number) =>
    Array.from({ length: Math.ceil(text.length / size) }, (_, i) =>
      text.slice(i * size, i * size + size),
    );

  it.each([1, 2, 3, 5, 7, 16])(
    'reads a text cut every %i characters as a whole one',
    async (size) => {
      const expected = members(decodeHistory(tricky));
      expect(members(await decodeHistoryChunks(cutEvery(tricky, size), slicer))).toEqual(expected);
      const quoted = ` ${JSON.stringify(tricky)}\n`;
      expect(members(await decodeQuotedHistoryChunks(cutEvery(quoted, size), slicer))).toEqual(
        expected,
      );
    },
  );

  it.each([
    ['not JSON', 'secret words'],
    ['cut short', '[{"role":"secret"'],
    ['an empty element', '[{"role":"secret"},,{}]'],
    ['a trailing comma', '[{"role":"secret"},]'],
    ['a bad token inside an element', '[{"role":secret}]'],
    ['a number member', '[{"role":"secret","n":1}]'],
    ['text after the array', '[{"role":"secret"}] secret'],
    ['a closing brace too many', '[{"role":"secret"}}]'],
  ])('rejects %s, naming place and kind but no text', async (_, text) => {
    // Size 3 spreads each fault over several chunks, while 1000 leaves each text in one.
    for (const size of [3, 1000]) {
      const decoding = decodeHistoryChunks(cutEvery(text, size), slicer);
      await expect(decoding).rejects.toThrow(SyntaxError);
      await expect(decoding).rejects.toThrow(/^Stored conversation: (?!.*secret)/);
    }
    // The whole-text decoder keeps the same rule: the lookahead fails if the message contains the
    // word secret, which each text holds.
    expect(() => decodeHistory(text)).toThrow(/^Stored conversation: (?!.*secret)/);
  });

  it('rejects a stored text that is not a JSON string', async () => {
    // In turn: no string at all, a string left open, text after its end, and an escape JSON does
    // not have.
    for (const text of ['[]', '"[]', '"[]" x', '"\\x"']) {
      await expect(decodeQuotedHistoryChunks([text], slicer)).rejects.toThrow(SyntaxError);
    }
  });
});
