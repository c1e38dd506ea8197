export const NETWORK_ERROR_TEXT = 'Network error or request timeout.';
export const NO_TEXT_RETURNED = 'No text returned';

/**
 * How an answer ended short of its end: the server or the network closed the stream before it
 * said the answer was whole, the server's length limit ended it, or the person stopped it.
 */
export type ReplyEnd = 'cut' | 'length' | 'stopped';

/** How a request for a reply ended. */
export type TurnOutcome =
  | {
      readonly kind: 'reply';
      /** The answer's text as it came, thinking between tags included. */
      readonly text: string;
      /** The thinking the server sent in a member of its own. */
      readonly reasoning?: string;
      readonly end?: ReplyEnd;
      /** What the reply cost, as the server told it; only when asked for. */
      readonly cost?: ReplyCost;
    }
  /** The reply's HTTP status, or the code of a stream's error event in the digits it came in. */
  | {
      readonly kind: 'server-error';
      readonly status: number | string;
      /** A line of plain text on what went wrong: the server's own message, or why it refused. */
      readonly detail?: string;
    }
  /** A reply whose answer is missing or null. */
  | { readonly kind: 'no-text' }
  /** No reply: the request could not be sent, failed, timed out, or its reply was unreadable. */
  | {
      readonly kind: 'network-error';
      /** The URL the request went to, when nothing came back from it at all. */
      readonly unanswered?: string;
      /** A line on what came back instead of a chat reply. */
      readonly detail?: string;
    };

/** What the server told of a reply's cost; a figure it did not tell is missing. */
export interface ReplyCost {
  readonly tokens?: number;
  readonly tokensPerSecond?: number;
  /** From the request's start to the first piece of text or thinking. */
  readonly firstPieceMs?: number;
  /** The tokens of question and answer together, of the context. */
  readonly contextUsed?: number;
  readonly contextSize?: number;
}

/** The text an outcome is shown, stored and read aloud as. */
export function outcomeText(outcome: TurnOutcome): string {
  switch (outcome.kind) {
    case 'reply':
      return outcome.text;
    case 'server-error':
      return 'Server Error: ' + String(outcome.status);
    case 'no-text':
      return NO_TEXT_RETURNED;
    case 'network-error':
      return NETWORK_ERROR_TEXT;
  }
}

const SERVER_ERROR = /^Server Error: [0-9]+$/;

/**
 * Whether a stored entry holds the text of a failed turn: a stored conversation keeps only the
 * texts, and these are the app's own stand-ins for an answer, which the model never wrote.
 */
export function isFailureText(content: string): boolean {
  return (
    content === NETWORK_ERROR_TEXT || content === NO_TEXT_RETURNED || SERVER_ERROR.test(content)
  );
}
