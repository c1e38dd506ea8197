import { parseDocument } from '../../markdown/document';
import type { ParsedBlock } from '../../markdown/parse-block';
import { spokenText } from '../../markdown/spoken-text';
import type { ConversationEntry } from '../../types/conversation-entry';

interface Formatted {
  readonly blocks: readonly ParsedBlock[];
  spoken?: string;
}

// Entries never change once added, so each is parsed once, however often its row is drawn.
const parsed = new WeakMap<ConversationEntry, Formatted>();

function formatted(entry: ConversationEntry): Formatted {
  let found = parsed.get(entry);
  if (found === undefined) {
    found = { blocks: parseDocument(entry.get('content') ?? '') };
    parsed.set(entry, found);
  }
  return found;
}

/** An entry's text as formatted blocks. */
export function formattedBlocks(entry: ConversationEntry): readonly ParsedBlock[] {
  return formatted(entry).blocks;
}

/** What speech reads of a formatted entry. */
export function spokenWords(entry: ConversationEntry): string {
  const found = formatted(entry);
  found.spoken ??= spokenText(found.blocks);
  return found.spoken;
}
