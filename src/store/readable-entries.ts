import type { ConversationEntry } from '../types/conversation-entry';

/**
 * The entries of a stored conversation's text that can still be read, in order: an element of
 * the wrong type or one cut off at the end is passed over, the others kept as found.
 */
export function readableEntries(text: string): ConversationEntry[] {
  const entries: ConversationEntry[] = [];
  let depth = 0;
  let inString = false;
  let start = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (depth === 1 && c === 0x7b) start = i;
      depth++;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
      if (depth === 1 && c === 0x7d && start >= 0) {
        const entry = entryOf(text.slice(start, i + 1));
        if (entry !== undefined) entries.push(entry);
        start = -1;
      }
    }
  }
  return entries;
}

function entryOf(text: string): ConversationEntry | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const entry = new Map<string, string>();
  for (const [name, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value !== 'string') return undefined;
    entry.set(name, value);
  }
  return entry.has('role') && entry.has('content') ? entry : undefined;
}
