/*
 * Checks that folded queries are found at the right place in the unfolded text, counted in UTF-16
 * units, so an emoji takes two, and that the line shown is cut to size.
 */
import { foldText, matchLine, matchRange } from './search-text';

describe('finding a text, case and accents aside', () => {
  it.each([
    ['a whole word', 'Le café est prêt', 'cafe', [3, 7]],
    ['part of a word', 'gardening', 'DEN', [3, 6]],
    ['accents in the query', 'resume', 'résumé', [0, 6]],
    ['a decomposed accent in the text', 'cafe\u0301 noir', 'café', [0, 5]],
    ['beyond a character outside the BMP', '😀 Über', 'uber', [3, 7]],
    ['nothing', 'abc', 'x', undefined],
    ['an empty query', 'abc', '', undefined],
  ])('%s', (_name, text, query, range) => {
    expect(matchRange(text, foldText(query))).toEqual(range);
  });

  it('cuts the line around the match at its own line and forty characters', () => {
    const text = `first line\n${'x'.repeat(50)} needle ${'y'.repeat(50)}\nlast`;
    // The match starts at 62, so the cut falls at 22, after the line's start at 11: 39 letters and
    // the blank remain.
    const [before, match, after] = matchLine(text, 'needle')!;
    expect([before, match, after]).toEqual([
      `…${'x'.repeat(39)} `,
      'needle',
      ` ${'y'.repeat(39)}…`,
    ]);
  });
});
