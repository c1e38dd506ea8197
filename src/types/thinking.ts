/**
 * A model's thinking, kept apart from its answer. Servers send it in a member of its own
 * (`reasoning_content`, `reasoning`), kept in the entry's `REASONING_MEMBER`; older ones write it
 * into the answer itself between `<think>` and `</think>`, which the entry keeps as it came and
 * which is split off here wherever the answer is shown, read aloud, copied or sent back.
 */
export const REASONING_MEMBER = 'reasoning';
/** Whole seconds from the first piece of thinking to the first piece of the answer. */
export const THOUGHT_SECONDS_MEMBER = 'thought_seconds';

const OPEN = '<think>';
const CLOSE = '</think>';
const BLANK = /^[ \t\r\n]*/;

export interface ThinkingSplit {
  /** Undefined when the text does not start with a thinking section. */
  readonly thinking: string | undefined;
  readonly answer: string;
  /** Whether the thinking section was closed; the answer only starts after that. */
  readonly closed: boolean;
}

/**
 * `content` split into its thinking and its answer: only an opening tag at the start, after
 * white space, begins a section; the first closing tag ends it, and one never closed leaves the
 * whole text as thinking. Tags anywhere else are the answer's own text.
 */
export function splitThinking(content: string): ThinkingSplit {
  const lead = BLANK.exec(content)![0].length;
  if (!content.startsWith(OPEN, lead))
    return { thinking: undefined, answer: content, closed: true };
  const from = lead + OPEN.length;
  const end = content.indexOf(CLOSE, from);
  if (end < 0) return { thinking: content.slice(from), answer: '', closed: false };
  return {
    thinking: content.slice(from, end),
    answer: content.slice(end + CLOSE.length).replace(BLANK, ''),
    closed: true,
  };
}

/** The answer alone, as it is read aloud, copied and sent back. */
export function answerText(content: string): string {
  return splitThinking(content).answer;
}

/** Pieces of thinking and answer, in the order their text came. */
export interface ThinkingPieces {
  readonly thinking: string;
  readonly answer: string;
}

/**
 * `splitThinking` for text that arrives in pieces cut anywhere, tags included: each piece gives
 * the thinking and the answer it completes. Text that may still become a tag is held back until
 * the next piece tells, and `end` hands over what is held.
 */
export interface ThinkingSplitter {
  push(piece: string): ThinkingPieces;
  end(): ThinkingPieces;
}

const NONE: ThinkingPieces = { thinking: '', answer: '' };

export function createThinkingSplitter(): ThinkingSplitter {
  // 'start': still open whether a section begins; 'inside' a section; 'answer' after it, or
  // when none began.
  let phase: 'start' | 'inside' | 'answer' = 'start';
  let held = '';
  // After the closing tag, the answer's leading blanks are dropped, as `splitThinking` does.
  let trimAnswer = false;

  const answerOf = (text: string): string => {
    if (!trimAnswer) return text;
    const rest = text.replace(BLANK, '');
    if (rest !== '') trimAnswer = false;
    return rest;
  };

  const take = (text: string): ThinkingPieces => {
    if (phase === 'answer') return text === '' ? NONE : { thinking: '', answer: answerOf(text) };
    if (phase === 'start') {
      const lead = BLANK.exec(text)![0].length;
      const rest = text.slice(lead);
      if (rest.length < OPEN.length && OPEN.startsWith(rest)) {
        held = text;
        return NONE;
      }
      if (!rest.startsWith(OPEN)) {
        phase = 'answer';
        return { thinking: '', answer: text };
      }
      phase = 'inside';
      text = rest.slice(OPEN.length);
    }
    const end = text.indexOf(CLOSE);
    if (end >= 0) {
      phase = 'answer';
      trimAnswer = true;
      return { thinking: text.slice(0, end), answer: answerOf(text.slice(end + CLOSE.length)) };
    }
    // The longest tail that could be the start of the closing tag waits for the next piece.
    let keep = Math.min(CLOSE.length - 1, text.length);
    while (keep > 0 && !CLOSE.startsWith(text.slice(text.length - keep))) keep--;
    held = text.slice(text.length - keep);
    return { thinking: text.slice(0, text.length - keep), answer: '' };
  };

  return {
    push(piece) {
      if (piece === '') return NONE;
      const text = held + piece;
      held = '';
      return take(text);
    },
    end() {
      const rest = held;
      held = '';
      if (rest === '') return NONE;
      if (phase === 'inside') return { thinking: rest, answer: '' };
      phase = 'answer';
      return { thinking: '', answer: rest };
    },
  };
}
