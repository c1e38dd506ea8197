/*
 * Runs the salvage reader over whole, cut off and malformed conversation texts and compares the
 * values of the entries it gives back, without their names. Braces and escaped quotes inside a
 * string must not open or end an entry, so b}{ has to come back as content.
 */
import { readableEntries } from './readable-entries';

const pairs = (text: string) => readableEntries(text).map((entry) => [...entry.values()]);

describe('the readable entries of a conversation that cannot be read whole', () => {
  it.each([
    [
      'whole',
      '[{"role":"user","content":"a"},{"role":"model","content":"b"}]',
      [
        ['user', 'a'],
        ['model', 'b'],
      ],
    ],
    [
      'its end cut off',
      '[{"role":"user","content":"a"},{"role":"model","content":"b',
      [['user', 'a']],
    ],
    [
      'one entry of the wrong type',
      '[{"role":"user","content":1},{"role":"model","content":"b}{"}]',
      [['model', 'b}{']],
    ],
    [
      'nested values and escapes',
      '[{"role":"user","content":"\\"}"},[{"x":"y"}],{"role":"user","content":"c","detail":"d"}]',
      [
        ['user', '"}'],
        ['user', 'c', 'd'],
      ],
    ],
    ['not JSON at all', 'garbage', []],
  ])('%s', (_name, text, expected) => {
    expect(pairs(text)).toEqual(expected);
  });
});
