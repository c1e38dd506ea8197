import { conversationIdOf, conversationKey, FIRST_CONVERSATION } from './conversation-keys';

/** One conversation as the index lists it. */
export interface IndexEntry {
  readonly id: string;
  readonly title: string;
  /** Set once a person has renamed it: its first question no longer names it. */
  readonly named: boolean;
  /** When its last entry was added, in ms since 1970; null where that is not known. */
  readonly last: number | null;
  readonly count: number;
}

/** Longer titles are cut: a title names a conversation in a list row, it does not hold one. */
export const TITLE_LENGTH = 120;

// C0, DEL, C1, and the line and paragraph separators: none belongs on a one-line title.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

/** A title fit for one row: control characters become spaces, blanks are joined, long is cut. */
export function cleanTitle(raw: string): string {
  const flat = raw
    .slice(0, TITLE_LENGTH * 4)
    .replace(CONTROL, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (flat.length <= TITLE_LENGTH) return flat;
  let cut = flat.slice(0, TITLE_LENGTH - 1);
  // A cut between the halves of a surrogate pair would leave a lone one.
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut.trimEnd()}…`;
}

function isId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    (id === FIRST_CONVERSATION || conversationIdOf(conversationKey(id)) === id)
  );
}

function entryOf(element: unknown): IndexEntry | undefined {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) return undefined;
  const { id, title, named, last, count } = element as Record<string, unknown>;
  if (!isId(id)) return undefined;
  return {
    id,
    title: typeof title === 'string' ? cleanTitle(title) : '',
    named: named === true,
    last: typeof last === 'number' && Number.isFinite(last) && last >= 0 ? last : null,
    count: typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 ? count : 0,
  };
}

/**
 * The entries of a stored index, the first of each id kept; undefined when the text is not an
 * index at all, which is then rebuilt from the keys. An entry that cannot be read is dropped.
 */
export function parseIndex(text: string): IndexEntry[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  const seen = new Set<string>();
  const entries: IndexEntry[] = [];
  for (const element of parsed) {
    const entry = entryOf(element);
    if (entry === undefined || seen.has(entry.id)) continue;
    seen.add(entry.id);
    entries.push(entry);
  }
  return entries;
}

export function formatIndex(entries: readonly IndexEntry[]): string {
  return JSON.stringify(
    entries.map(({ id, title, named, last, count }) => ({
      id,
      title: cleanTitle(title),
      ...(named && { named }),
      last,
      count,
    })),
  );
}
