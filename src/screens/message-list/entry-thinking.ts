import type { ConversationEntry } from '../../types/conversation-entry';
import { REASONING_MEMBER, splitThinking, THOUGHT_SECONDS_MEMBER } from '../../types/thinking';

export interface EntryThinking {
  /** The answer, without thinking written between tags before it. */
  readonly answer: string;
  readonly thinking: { readonly text: string; readonly seconds: number | undefined } | undefined;
}

/**
 * An entry's answer and its thinking: the thinking kept in a member of its own, or else the one
 * its content begins with between tags, which is split off only here, as it is shown.
 */
export function entryThinking(entry: ConversationEntry): EntryThinking {
  // A question is the person's own text, tags and all.
  if (entry.get('role') === 'user')
    return { answer: entry.get('content') ?? '', thinking: undefined };
  const split = splitThinking(entry.get('content') ?? '');
  const text = entry.get(REASONING_MEMBER) ?? split.thinking;
  if (text === undefined) return { answer: split.answer, thinking: undefined };
  const stored = entry.get(THOUGHT_SECONDS_MEMBER);
  const seconds = stored !== undefined && /^[0-9]{1,9}$/.test(stored) ? Number(stored) : undefined;
  return { answer: split.answer, thinking: { text, seconds } };
}
