import { BlockDocument, type StreamedDocument } from '../../markdown/document';
import { spokenText } from '../../markdown/spoken-text';
import type { ConversationEntry } from '../../types/conversation-entry';

interface Formatted {
  readonly document: BlockDocument;
  spoken?: string;
}

// Entries never change once added, so each is parsed once, however often its row is drawn.
const parsed = new WeakMap<ConversationEntry, Formatted>();

// The streams of the last few replies: the entry a stream ends as takes its parsed blocks.
const recentStreams: StreamedDocument[] = [];
const RECENT_STREAMS = 4;

/** A reply that streams: the entry it ends as is drawn from its blocks, not parsed again. */
export function rememberStream(stream: StreamedDocument): void {
  recentStreams.push(stream);
  if (recentStreams.length > RECENT_STREAMS) recentStreams.shift();
}

function formatted(entry: ConversationEntry, text: string): Formatted {
  let found = parsed.get(entry);
  if (found === undefined) {
    let document: BlockDocument | undefined;
    for (let at = recentStreams.length - 1; at >= 0 && document === undefined; at--) {
      document = recentStreams[at]!.documentOf(text);
      if (document !== undefined) recentStreams.splice(at, 1);
    }
    found = { document: document ?? new BlockDocument(text) };
    parsed.set(entry, found);
  }
  return found;
}

/** An entry's answer, `text`, as formatted blocks, parsed on demand. */
export function formattedDocument(entry: ConversationEntry, text: string): BlockDocument {
  return formatted(entry, text).document;
}

/** What speech reads of a formatted entry's answer, `text`. */
export function spokenWords(entry: ConversationEntry, text: string): string {
  const found = formatted(entry, text);
  found.document.parseUntil(() => false);
  found.spoken ??= spokenText(found.document.parsed);
  return found.spoken;
}
