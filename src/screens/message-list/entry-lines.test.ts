/*
 * Checks the two lines drawn from an answer's stored members: what it cost and how it ended. The
 * expected texts are written out in full, so a change of wording, rounding or separator fails
 * here.
 */
import { costLine, endLine } from './entry-lines';

const model = (members: Record<string, string>) =>
  new Map(Object.entries({ role: 'model', content: 'x', ...members }));

describe('the lines beneath an answer', () => {
  // Speed and time are rounded to one decimal: 24.06 becomes 24.1, and 812 ms becomes 0.8 s.
  // Figures that are strings, null or negative are left out one by one, and the line is undefined
  // once none remains.
  it.each<[string, Record<string, string>, string | undefined]>([
    [
      'every figure',
      {
        cost: '{"tokens":312,"tokensPerSecond":24.06,"firstPieceMs":812,"contextUsed":5200,"contextSize":8192}',
      },
      '312 tokens · 24.1 tokens/s · first word after 0.8 s · context 5,200 of 8,192',
    ],
    ['one token', { cost: '{"tokens":1}' }, '1 token'],
    ['the context used, not its size', { cost: '{"contextUsed":1234567}' }, 'context 1,234,567'],
    ['no figures', { cost: '{}' }, undefined],
    [
      'figures of the wrong kinds',
      { cost: '{"tokens":"12","tokensPerSecond":null,"firstPieceMs":-1}' },
      undefined,
    ],
    ['a cost that is not JSON', { cost: '{oops' }, undefined],
    ['a cost that is an array', { cost: '[1]' }, undefined],
    ['none', {}, undefined],
  ])('what it cost: %s', (_name, members, expected) => {
    expect(costLine(model(members))).toBe(expected);
  });

  // toString exists on every plain object, so this row fails if the lookup stops asking for own
  // properties only.
  it.each<[string, string | undefined]>([
    ['cut', 'The answer was cut off.'],
    ['length', "The answer reached the server's length limit."],
    ['stopped', 'Stopped.'],
    ['toString', undefined],
    ['other', undefined],
  ])('how it ended: %s', (end, expected) => {
    expect(endLine(model({ end }))).toBe(expected);
  });
});
