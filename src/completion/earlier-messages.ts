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
