import { endsSentence, isBlank, isCloser } from './sentence-end';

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

export function createSentenceFeed(): SentenceFeed {
  // The text after the last sentence taken; boundaries before `checked` end none.
  let text = '';
  let checked = 1;
  return {
    push(piece) {
      const out: string[] = [];
      text += piece;
      for (let end = checked; end < text.length; end++) {
        if (!wholeAt(text, end)) continue;
        const sentence = text.slice(0, end).trim();
        if (sentence !== '') out.push(sentence);
        text = text.slice(end);
        end = 0;
      }
      checked = Math.max(text.length, 1);
      return out;
    },
    rest() {
      const rest = text.trim();
      text = '';
      checked = 1;
      return rest;
    },
  };
}
