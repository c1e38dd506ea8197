import { createThinkingSplitter, splitThinking, type ThinkingSplit } from './thinking';

const cases = [
  [
    'no thinking',
    'Just an answer.',
    { thinking: undefined, answer: 'Just an answer.', closed: true },
  ],
  [
    'thinking, then the answer',
    '<think>hmm</think>Yes.',
    { thinking: 'hmm', answer: 'Yes.', closed: true },
  ],
  [
    'white space before the tag and after its end',
    ' \n<think>\nhmm\n</think>\n\nYes.',
    { thinking: '\nhmm\n', answer: 'Yes.', closed: true },
  ],
  [
    'a tag never closed: all thinking',
    '<think>still going',
    { thinking: 'still going', answer: '', closed: false },
  ],
  ['the tag alone', '<think>', { thinking: '', answer: '', closed: false }],
  [
    '<think> in the middle of an answer',
    'Use <think> tags </think> like so',
    { thinking: undefined, answer: 'Use <think> tags </think> like so', closed: true },
  ],
  [
    '</think> without a start',
    'a</think>b',
    { thinking: undefined, answer: 'a</think>b', closed: true },
  ],
  [
    'nested tags: the first end closes',
    '<think>a<think>b</think>c</think>d',
    { thinking: 'a<think>b', answer: 'c</think>d', closed: true },
  ],
  [
    'repeated sections: the second is the answer',
    '<think>a</think>b<think>c</think>',
    { thinking: 'a', answer: 'b<think>c</think>', closed: true },
  ],
  ['a tag cut short', '<thin', { thinking: undefined, answer: '<thin', closed: true }],
  [
    'another tag',
    '<thinking>x</thinking>',
    { thinking: undefined, answer: '<thinking>x</thinking>', closed: true },
  ],
  ['only blanks', ' \n ', { thinking: undefined, answer: ' \n ', closed: true }],
  ['emoji in both', '<think>😀</think>é😀', { thinking: '😀', answer: 'é😀', closed: true }],
] satisfies [string, string, ThinkingSplit][];

describe('thinking written into the answer', () => {
  it.each(cases)('splits %s', (_name, content, expected) => {
    expect(splitThinking(content)).toEqual(expected);
  });

  // However the text is cut into pieces, the pieces join to the same split.
  it.each(cases)('splits %s the same in pieces cut anywhere', (_name, content, _split) => {
    const whole = splitThinking(content);
    const joined = (pieces: readonly string[]) => {
      const splitter = createThinkingSplitter();
      let thinking = '';
      let answer = '';
      for (const piece of [...pieces.map((p) => splitter.push(p)), splitter.end()]) {
        thinking += piece.thinking;
        answer += piece.answer;
      }
      return { thinking, answer };
    };
    const expected = { thinking: whole.thinking ?? '', answer: whole.answer };
    const cuts: string[][] = [[content], Array.from(content)];
    for (let at = 1; at < content.length; at++) {
      for (let second = at; second < content.length; second++) {
        cuts.push([content.slice(0, at), content.slice(at, second), content.slice(second)]);
      }
    }
    expect(cuts.map(joined)).toEqual(cuts.map(() => expected));
  });

  it('hands over thinking as it comes, before its end tag', () => {
    const splitter = createThinkingSplitter();
    expect(splitter.push('<think>Let me')).toEqual({ thinking: 'Let me', answer: '' });
    expect(splitter.push(' see.</')).toEqual({ thinking: ' see.', answer: '' });
    expect(splitter.push('think> It')).toEqual({ thinking: '', answer: 'It' });
    expect(splitter.push(' is.')).toEqual({ thinking: '', answer: ' is.' });
  });

  it('keeps 5 MB of thinking without holding back more than a tag', () => {
    const splitter = createThinkingSplitter();
    splitter.push('<think>');
    let held = 0;
    for (let i = 0; i < 5000; i++) held += splitter.push('x'.repeat(1000)).thinking.length;
    expect(held).toBe(5_000_000);
  });
});
