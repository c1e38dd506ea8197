/*
 * Checks what survives when a stored index is parsed and how titles are reduced to one row. Texts
 * go through parseIndex alone, entries through formatIndex and back, and raw titles straight into
 * cleanTitle.
 */
import {
  cleanTitle,
  formatIndex,
  parseIndex,
  TITLE_LENGTH,
  type IndexEntry,
} from './conversation-index';

const entry = (id: string, over: Partial<IndexEntry> = {}): IndexEntry => ({
  id,
  title: 'T',
  named: false,
  last: 5,
  count: 2,
  ...over,
});

describe('the conversation index', () => {
  // The id ../x is dropped because the key built from it does not lead back to the same id. A
  // member of the wrong type costs only its own value: -1 becomes null and 1.5 becomes 0.
  it.each([
    ['not JSON', '[{"id":', undefined],
    ['JSON of another shape', '{"id":"a"}', undefined],
    ['an empty list', '[]', []],
    [
      'an entry that cannot be read among good ones',
      '[1,{"id":"a1","title":"A","last":1,"count":1},{"id":"../x"},{"title":"no id"}]',
      [entry('a1', { title: 'A', last: 1, count: 1 })],
    ],
    [
      'duplicate ids: the first stays',
      '[{"id":"b2","title":"one","last":1,"count":1},{"id":"b2","title":"two","last":2,"count":2}]',
      [entry('b2', { title: 'one', last: 1, count: 1 })],
    ],
    [
      'members of the wrong type',
      '[{"id":"chat_history","title":7,"named":"yes","last":-1,"count":1.5}]',
      [entry('chat_history', { title: '', last: null, count: 0 })],
    ],
  ] satisfies [string, string, IndexEntry[] | undefined][])('%s', (_name, text, expected) => {
    expect(parseIndex(text)).toEqual(expected);
  });

  it('reads back what it writes, titles cleaned', () => {
    const entries = [entry('c3', { named: true, title: 'a\u0000b\n\u2028c' }), entry('d4')];
    expect(parseIndex(formatIndex(entries))).toEqual([
      { ...entries[0], title: 'a b c' },
      entries[1],
    ]);
  });

  // The last title has 122 code units, so the cut to 119 ends on half an emoji; that half goes
  // too, leaving 118 letters and the ellipsis.
  it.each([
    ['a 1 MB title', 'x'.repeat(1_000_000), 'x'.repeat(TITLE_LENGTH - 1) + '…'],
    ['control characters only', '\u0001\u0007\u009f', ''],
    [
      'a cut through a surrogate pair',
      'a'.repeat(TITLE_LENGTH - 2) + '😀😀',
      'a'.repeat(TITLE_LENGTH - 2) + '…',
    ],
  ])('%s', (_name, raw, expected) => {
    expect(cleanTitle(raw)).toBe(expected);
  });
});
