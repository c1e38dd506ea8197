// These end a sentence when white space follows them.
const STOPS = '.!?…';
// These end a sentence even without a blank after them.
const CJK_STOPS = '。！？';
const CLOSERS = '"\'”’»)]}';

export function isBlank(char: string | undefined): boolean {
  return char !== undefined && /\s/.test(char);
}

/** A closing quote or bracket, which belongs to the sentence that ends before it. */
export function isCloser(char: string | undefined): boolean {
  return char !== undefined && CLOSERS.includes(char);
}

/**
 * Whether a sentence ends between `text[end - 1]` and `text[end]`, looking back no further than
 * `start`: after a stop, and any closing quotes or brackets behind it, that white space follows;
 * after a CJK stop whatever follows.
 */
export function endsSentence(text: string, start: number, end: number): boolean {
  let last = end - 1;
  while (last > start && isCloser(text[last])) last--;
  if (CJK_STOPS.includes(text[last])) return true;
  return isBlank(text[end]) && STOPS.includes(text[last]);
}

// Any character that a sentence can end with, a line break included.
const LAST_OF_A_SENTENCE = new RegExp(
  `[\\n${(STOPS + CJK_STOPS + CLOSERS).replace(/[\]\\^-]/g, '\\$&')}]`,
  'g',
);

/**
 * The first index from `from` on of a character that a sentence can end with, or -1: a long
 * text is passed over at the speed of a search, not a character at a time.
 */
export function nextPossibleEnd(text: string, from: number): number {
  LAST_OF_A_SENTENCE.lastIndex = from;
  return LAST_OF_A_SENTENCE.exec(text)?.index ?? -1;
}
