import type { TurnOutcome } from '../completion/turn-outcome';
import { ANNOUNCED_PART_TEXT, REPLY_CUT_TEXT, REPLY_LENGTH_TEXT } from '../screens/shared/labels';
import type { Announcement } from '../screens/use-announced';
import { spokenText } from './voice-output';

/** How an answer ended short, as it is heard; a stop is not told to the one who stopped it. */
function heard(outcome: TurnOutcome): string {
  const text = capped(spokenText(outcome));
  if (outcome.kind !== 'reply' || outcome.end === undefined || outcome.end === 'stopped') {
    return text;
  }
  return text + '\n' + (outcome.end === 'cut' ? REPLY_CUT_TEXT : REPLY_LENGTH_TEXT);
}

/**
 * A screen reader reads a few thousand characters in minutes, and copying megabytes into the
 * page's live region holds the page for seconds: a longer reply is told in part.
 */
export const ANNOUNCED_MAX = 4000;

function capped(text: string): string {
  if (text.length <= ANNOUNCED_MAX) return text;
  // Not between the two halves of a surrogate pair.
  const code = text.charCodeAt(ANNOUNCED_MAX - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? ANNOUNCED_MAX - 1 : ANNOUNCED_MAX;
  return text.slice(0, end) + '…\n' + ANNOUNCED_PART_TEXT;
}

/**
 * What screen readers are told of a reply that has ended: its entries' texts, once, whole
 * unless very long.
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
