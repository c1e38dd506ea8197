import type { TurnOutcome } from '../completion/turn-outcome';
import { REPLY_CUT_TEXT, REPLY_LENGTH_TEXT } from '../screens/shared/labels';
import type { Announcement } from '../screens/use-announced';
import { spokenText } from './voice-output';

/** How an answer ended short, as it is heard; a stop is not told to the one who stopped it. */
function heard(outcome: TurnOutcome): string {
  const text = spokenText(outcome);
  if (outcome.kind !== 'reply' || outcome.end === undefined || outcome.end === 'stopped') {
    return text;
  }
  return text + '\n' + (outcome.end === 'cut' ? REPLY_CUT_TEXT : REPLY_LENGTH_TEXT);
}

/**
 * What screen readers are told of a reply that has ended: its entries' texts, once and whole.
 * A reply stopped before any text adds no entry, and the person who stopped it knows already.
 */
export function replyAnnouncement(
  previous: Announcement | undefined,
  outcomes: readonly TurnOutcome[],
): Announcement | undefined {
  if (outcomes.length === 0) return previous;
  // The answer alone: the thinking has a section of its own, heard when opened.
  return { id: (previous?.id ?? 0) + 1, text: outcomes.map(heard).join('\n') };
}
