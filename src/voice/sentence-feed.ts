import { endsSentence, isBlank, isCloser, nextPossibleEnd } from './sentence-end';

/**
 * Cuts text that arrives in pieces into sentences as soon as each is whole: where a sentence
 * ends (`endsSentence`), and at a line break that white space follows. Each boundary is looked
 * at once, when the character after it has come.
 */
export interface SentenceFeed {
  /** The sentences completed by this piece, trimmed, blank ones left out. */
  push(piece: string): string[];
  /** What is left once the text has ended, trimmed; may be empty. */
  rest(): string;
}

/**
 * A sentence is whole once the character after it is known to be no closing quote or bracket:
 * those still belong to a sentence that ends at a CJK stop.
 */
function wholeAt(text: string, end: number): boolean {
  if (text[end - 1] === '\n' && isBlank(text[end])) return true;
  return !isCloser(text[end]) && endsSentence(text, 0, end);
}

/** Where the text that a boundary after `text` may still look back at begins. */
function lookBackFrom(text: string): number {
  let at = text.length - 1;
  while (at > 0 && isCloser(text[at])) at--;
  return Math.max(at, 0);
}

export function createSentenceFeed(): SentenceFeed {
  // The sentence under way is `head`, in pieces, then `tail`: a line without a stop may run to
  // megabytes, and it is neither joined nor scanned again for each piece. A boundary looks back
  // only over closers to the character before them, all of which stay in `tail`.
  let head: string[] = [];
  let tail = '';
  return {
    push(piece) {
      const out: string[] = [];
      let text = tail + piece;
      for (let end = Math.max(tail.length, 1); end < text.length; end++) {
        const last = nextPossibleEnd(text, end - 1);
        if (last < 0 || last + 1 >= text.length) break;
        end = last + 1;
        if (!wholeAt(text, end)) continue;
        head.push(text.slice(0, end));
        const sentence = head.join('').trim();
        head = [];
        if (sentence !== '') out.push(sentence);
        text = text.slice(end);
        end = 0;
      }
      const from = lookBackFrom(text);
      if (from > 0) head.push(text.slice(0, from));
      tail = text.slice(from);
      return out;
    },
    rest() {
      head.push(tail);
      const rest = head.join('').trim();
      head = [];
      tail = '';
      return rest;
    },
  };
}
