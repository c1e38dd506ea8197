import type { ConversationEntry } from '../types/conversation-entry';
import { answerText } from '../types/thinking';
import { isFailureText } from './turn-outcome';

/** One message of the request's "messages", in the roles OpenAI-style servers know. */
export interface WireMessage {
  role: 'user' | 'assistant';
  content: string;
}

/**
 * How many characters of earlier entries go along with a question. Small local servers run with
 * a context of 4,096 tokens (llama.cpp's and Ollama's defaults); at about three to four
 * characters a token, 12,000 characters leave room for the new question and the answer.
 */
export const EARLIER_MESSAGES_BUDGET = 12_000;

/** A conservative count: most text runs to 3.5 to 4.5 characters a token. */
const CHARACTERS_PER_TOKEN = 3;
/** The part of the context left free for the answer: a quarter, between these bounds. */
const ANSWER_ROOM_MIN = 64;
const ANSWER_ROOM_MAX = 2048;

/**
 * The characters of earlier entries that fit beside `question` in a context of `contextSize`
 * tokens, with room left for the answer; the fixed budget when the server does not tell its
 * context.
 */
export function earlierBudget(contextSize: number | undefined, question: string): number {
  if (contextSize === undefined) return EARLIER_MESSAGES_BUDGET;
  const answerRoom = Math.min(ANSWER_ROOM_MAX, Math.max(ANSWER_ROOM_MIN, contextSize / 4));
  const tokens = Math.max(0, contextSize - answerRoom);
  return Math.max(0, Math.floor(tokens * CHARACTERS_PER_TOKEN) - question.length);
}

/**
 * The earlier entries to send with a question: `entries[0, end)` as user and assistant messages
 * in their order, without the app's failure texts and the questions they stand in for, and only
 * the newest of them whose contents add up to at most `budget` characters, each taken whole.
 *
 * It walks back from the newest entry, so its cost follows the budget, not the conversation.
 * Answers are matched to questions in the order they were asked; when two questions were out at
 * once, that is the order their answers mostly come in. A reply cut off on its way is kept as
 * its text so far followed by the failure text; the whole of it goes with its question. The
 * result never starts with an answer:
 * chat templates of many models refuse a conversation that does not start with the user.
 */
export function earlierMessages(
  entries: readonly ConversationEntry[],
  end: number,
  budget: number = EARLIER_MESSAGES_BUDGET,
): WireMessage[] {
  const newestFirst: WireMessage[] = [];
  // Whether each answer met walking back, whose question is still to come, was a failure;
  // the newest last, as the newest of them answers the next question met.
  const unmatchedFailed: boolean[] = [];
  // Set from a failure text back to the entry before the answer it ends.
  let inFailedAnswer = false;
  let used = 0;
  for (let i = end - 1; i >= 0; i--) {
    const role = entries[i].get('role');
    const stored = entries[i].get('content');
    if (stored === undefined || (role !== 'user' && role !== 'model')) continue;
    // The model's thinking stays with its entry: only the answer goes back.
    const content = role === 'model' ? answerText(stored) : stored;
    let failed = false;
    if (role === 'model') {
      failed = isFailureText(content);
      if (inFailedAnswer && !failed) continue;
      inFailedAnswer = failed;
      unmatchedFailed.unshift(failed);
    } else if (unmatchedFailed.length > 0) {
      inFailedAnswer = false;
      failed = unmatchedFailed.pop() === true;
    }
    if (failed) continue;
    if (used + content.length > budget) break;
    used += content.length;
    newestFirst.push({ role: role === 'model' ? 'assistant' : 'user', content });
  }
  while (newestFirst.length > 0 && newestFirst[newestFirst.length - 1].role === 'assistant') {
    newestFirst.pop();
  }
  return newestFirst.reverse();
}
