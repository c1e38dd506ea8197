import { outcomeText, type TurnOutcome } from '../completion/turn-outcome';
import type { Announcement } from '../screens/use-announced';

/**
 * What screen readers are told of a reply that has ended: its entries' texts, once and whole.
 * A reply stopped before any text adds no entry, and the person who stopped it knows already.
 */
export function replyAnnouncement(
  previous: Announcement | undefined,
  outcomes: readonly TurnOutcome[],
): Announcement | undefined {
  if (outcomes.length === 0) return previous;
  return { id: (previous?.id ?? 0) + 1, text: outcomes.map(outcomeText).join('\n') };
}
