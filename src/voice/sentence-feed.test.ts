import * as sentenceEnd from './sentence-end';
import { createSentenceFeed } from './sentence-feed';

describe('the sentences of a text that arrives in pieces', () => {
  it.each([
    [
      'ends at . ! ? … when white space follows',
      'One. Two! Three? Four… Five',
      ['One.', 'Two!', 'Three?', 'Four…'],
      'Five',
    ],
    [
      'not inside a number or a name',
      'Pi is 3.14 and e.g.x ok. ',
      ['Pi is 3.14 and e.g.x ok.'],
      '',
    ],
    [
      'at a line break that white space follows',
      'Title\n\nBody\nmore\n next',
      ['Title', 'Body\nmore'],
      'next',
    ],
    ['not before the next character is known', 'Done.', [], 'Done.'],
    ['leaving blank sentences out', '. .  !\n\n', ['.', '.', '!'], ''],
    [
      'behind the closing quotes and brackets after a stop',
      'He said "Go!" Then (he left.) «Oui.» ok',
      ['He said "Go!"', 'Then (he left.)', '«Oui.»'],
      'ok',
    ],
    ['at a closer only when white space follows', 'A "b." c', ['A "b."'], 'c'],
    [
      'at a CJK stop at once, with the closers after it',
      '你好。他说：“走！”好的？对',
      ['你好。', '他说：“走！”', '好的？'],
      '对',
    ],
    ['at a CJK stop only once what follows is known', '好。”', [], '好。”'],
  ])('%s', (_name, text, sentences, rest) => {
    // The same outcome whatever the cut: whole, then character by character.
    for (const size of [text.length, 1, 2, 3]) {
      const feed = createSentenceFeed();
      const got: string[] = [];
      for (let at = 0; at < text.length; at += size)
        got.push(...feed.push(text.slice(at, at + size)));
      expect({ size, got, rest: feed.rest() }).toEqual({ size, got: sentences, rest });
    }
  });
});

it.each([
  ['a line without a stop', 'word ', 'end'],
  ['closers after a stop', 'x.)', ' ok'],
])('looks at each piece and what it may look back at, not the text so far: %s', (_n, unit, end) => {
  const looked: number[] = [];
  const { endsSentence } = sentenceEnd;
  const spy = jest.spyOn(sentenceEnd, 'endsSentence');
  spy.mockImplementation((text, start, at) => {
    looked.push(text.length);
    return endsSentence(text, start, at);
  });
  const feed = createSentenceFeed();
  const piece = unit.repeat(20);
  const got: string[] = [];
  for (let i = 0; i < 500; i++) got.push(...feed.push(piece));
  got.push(...feed.push(end));
  spy.mockRestore();
  expect(Math.max(...looked)).toBeLessThanOrEqual(piece.length + 2);
  // The text is the same, whole, however it was kept.
  expect([...got, feed.rest()].join(' ')).toBe((piece.repeat(500) + end).trim());
});
