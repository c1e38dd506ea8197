import { outcomeText, type TurnOutcome } from '../completion/turn-outcome';
import {
  COST_MEMBER,
  DETAIL_MEMBER,
  END_MEMBER,
  type ConversationEntry,
} from '../types/conversation-entry';
import { REASONING_MEMBER, THOUGHT_SECONDS_MEMBER } from '../types/thinking';

/** What the turn knew of a reply beside its outcome. */
export interface ReplyExtras {
  /** Whole seconds the model thought before its answer began, when it was seen live. */
  readonly thoughtSeconds?: number;
  /** The server's context, in tokens, when it tells it. */
  readonly contextSize?: number;
}

/**
 * The model entry an outcome is kept as: its text, and beside it the thinking, how it ended
 * short, what it cost, or the line on what went wrong, each only when there is one.
 */
export function outcomeEntry(outcome: TurnOutcome, extras: ReplyExtras = {}): ConversationEntry {
  const members: [string, string][] = [
    ['role', 'model'],
    ['content', outcomeText(outcome)],
  ];
  if (outcome.kind === 'reply') {
    if (outcome.reasoning !== undefined) {
      members.push([REASONING_MEMBER, outcome.reasoning]);
    }
    if (extras.thoughtSeconds !== undefined) {
      members.push([THOUGHT_SECONDS_MEMBER, String(extras.thoughtSeconds)]);
    }
    if (outcome.end !== undefined) members.push([END_MEMBER, outcome.end]);
    if (outcome.cost !== undefined) {
      const cost = {
        ...outcome.cost,
        ...(extras.contextSize !== undefined && { contextSize: extras.contextSize }),
      };
      if (Object.keys(cost).length > 0) members.push([COST_MEMBER, JSON.stringify(cost)]);
    }
  } else if (outcome.kind !== 'no-text' && outcome.detail !== undefined) {
    members.push([DETAIL_MEMBER, outcome.detail]);
  }
  return new Map(members);
}
