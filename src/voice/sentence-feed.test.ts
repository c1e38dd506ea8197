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
