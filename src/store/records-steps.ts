/** Changes to a conversation that are not yet stored, kept so they can be made again on another base. */
import { encodeRecord } from './history-codec';
import type { ConversationEntry } from '../types/conversation-entry';

/**
 * One change: `removed` taken out at `at` and `inserted` put there, or, with `at` undefined,
 * `inserted` added at the end.
 */
export interface RecordsStep {
  readonly at: number | undefined;
  readonly removed: readonly ConversationEntry[];
  readonly inserted: readonly ConversationEntry[];
}

/** What an edit of a list names: where, how many go, and what comes in their place. */
export interface RecordsEdit {
  readonly at: number;
  readonly remove: number;
  readonly insert: readonly ConversationEntry[];
}

/**
 * Makes `edit` on `records` in place, and gives the step that makes it again on another base:
 * one that names the entries it took out, not only their place.
 */
export function applyEdit(records: ConversationEntry[], edit: RecordsEdit): RecordsStep {
  const at = Math.max(0, Math.min(edit.at, records.length));
  const removed = records.splice(at, edit.remove, ...edit.insert);
  return { at, removed, inserted: edit.insert };
}

/**
 * `steps` made again on `base` (another page's conversation, which `base` is given as, the
 * caller's own list). Another page mostly appends, so a removal is looked for where it was
 * first, then nearest to it; one whose entries are no longer there (that page took them out
 * too) is left out, since what it was to remove is gone already.
 */
export function replaySteps(
  base: ConversationEntry[],
  steps: readonly RecordsStep[],
): ConversationEntry[] {
  for (const step of steps) {
    if (step.at === undefined) {
      for (const record of step.inserted) base.push(record);
      continue;
    }
    const at = step.removed.length === 0 ? Math.min(step.at, base.length) : find(base, step);
    if (at >= 0) base.splice(at, step.removed.length, ...step.inserted);
  }
  return base;
}

function find(base: readonly ConversationEntry[], step: RecordsStep): number {
  const wanted = step.removed.map(encodeRecord);
  const matches = (at: number) =>
    at >= 0 &&
    at + wanted.length <= base.length &&
    wanted.every(
      (text, i) => base[at + i] === step.removed[i] || encodeRecord(base[at + i]) === text,
    );
  const from = step.at ?? 0;
  for (let distance = 0; distance <= base.length; distance++) {
    if (matches(from - distance)) return from - distance;
    if (distance > 0 && matches(from + distance)) return from + distance;
  }
  return -1;
}
