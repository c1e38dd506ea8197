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
