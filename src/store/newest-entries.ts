import { recordsOf } from './history-codec';
import type { ConversationEntry } from '../types/conversation-entry';

/** How far from the end the newest entries are looked for, at most. */
const NEWEST_SPAN = 512 * 1024;
/** How many places that look like the start of an entry are tried before giving up. */
const START_TRIES = 64;

/**
 * The newest entries of a stored conversation given as the chunks its text ends with, decoded
 * without the text before them: at least `want` of them where the chunks hold that many, and
 * the chunks' text before the first of them, closed as an array, which decodes to the entries
 * before. Undefined when no entry can be told apart (chunks holding a single entry, say).
 *
 * An entry starts after a comma where the rest of the text reads as the rest of the array. No
 * other place can read so: from inside a string, every quote after it is read the other way
 * round, so the text would end inside a string; from inside an entry, one bracket too few closes.
 */
export function decodeNewest(
  chunks: readonly string[],
  want: number,
): { newest: ConversationEntry[]; older: string[] } | undefined {
  let found: { newest: ConversationEntry[]; older: string[] } | undefined;
  let tail = '';
  // The first chunk holds the array's start, and everything would be read anyway.
  for (let from = chunks.length - 1; from >= 1 && tail.length < NEWEST_SPAN; from--) {
    tail = chunks[from] + tail;
    const split = splitNewest(tail);
    if (split === 'damaged') return undefined;
    if (split === undefined) continue;
    found = {
      newest: split.newest,
      older: [...chunks.slice(0, from), tail.slice(0, split.at) + ']'],
    };
    if (split.newest.length >= want) break;
  }
  return found;
}

function splitNewest(
  tail: string,
): { newest: ConversationEntry[]; at: number } | 'damaged' | undefined {
  let at = tail.indexOf(',{');
  for (let tries = 0; at !== -1 && tries < START_TRIES; tries++) {
    const rest = `[${tail.slice(at + 1)}`;
    let parsed: unknown;
    try {
      parsed = JSON.parse(rest);
    } catch {
      at = tail.indexOf(',{', at + 1);
      continue;
    }
    // Read whole from here, the text can only be the array's end: any fault is in the entries.
    try {
      return { newest: recordsOf(parsed, rest, 0, 0), at };
    } catch {
      return 'damaged';
    }
  }
  return undefined;
}
