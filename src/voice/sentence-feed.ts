const ENDS = '.!?…\n';

function isBlank(char: string): boolean {
  return /\s/.test(char);
}

/**
 * Cuts text that arrives in pieces into sentences as soon as each is whole: a sentence ends
 * at `.`, `!`, `?`, `…` or a line break that white space follows. Each piece is looked at once.
 */
export interface SentenceFeed {
  /** The sentences completed by this piece, trimmed, blank ones left out. */
  push(piece: string): string[];
  /** What is left once the text has ended, trimmed; may be empty. */
  rest(): string;
}

export function createSentenceFeed(): SentenceFeed {
  let pending: string[] = [];
  // The last character seen, when it may end a sentence if white space follows.
  let endSeen = false;
  const take = (out: string[], upTo: string) => {
    pending.push(upTo);
    const sentence = pending.join('').trim();
    pending = [];
    if (sentence !== '') out.push(sentence);
  };
  return {
    push(piece) {
      const out: string[] = [];
      let from = 0;
      for (let i = 0; i < piece.length; i++) {
        const char = piece[i];
        if (endSeen && isBlank(char)) {
          take(out, piece.slice(from, i));
          from = i;
        }
        endSeen = ENDS.includes(char);
      }
      if (from < piece.length) pending.push(piece.slice(from));
      return out;
    },
    rest() {
      const rest = pending.join('').trim();
      pending = [];
      endSeen = false;
      return rest;
    },
  };
}
