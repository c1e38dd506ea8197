import { outcomeText, type TurnOutcome } from '../completion/turn-outcome';
import { DETAIL_MEMBER, type ConversationEntry } from '../types/conversation-entry';

/** The model entry an outcome is kept as: its text, and the line on what went wrong if any. */
export function outcomeEntry(outcome: TurnOutcome): ConversationEntry {
  const members: [string, string][] = [
    ['role', 'model'],
    ['content', outcomeText(outcome)],
  ];
  if (outcome.kind === 'server-error' && outcome.detail !== undefined) {
    members.push([DETAIL_MEMBER, outcome.detail]);
  }
  return new Map(members);
}
