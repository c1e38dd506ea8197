/**
 * The reading of a stored conversation: one decision of how the value the store holds is laid
 * out, then one read of that layout.
 */
import type { PartialValue, PiecedValue } from './backend-types';
import { damagedError, type Held, type HeldRecords } from './held-value';
import { decodeHistoryChunks, decodeQuotedHistoryChunks } from './history-chunks';
import { decodeNewest } from './newest-entries';
import type { NewestRecords } from './preference-store-types';
import { PreferenceTypeError, readText, startsWithQuote } from './stored-text';
import type { Slicer } from '../timing/slicer';
import type { ConversationEntry } from '../types/conversation-entry';

/** How the records of a held value are to be read. */
export type ConversationSource =
  /** The conversation's JSON text, in chunks: pieces of a text value, or a text written whole. */
  | { readonly layout: 'text'; readonly chunks: readonly string[] }
  /** The JSON string holding that text, in chunks: one entry, or pieces of a stored text. */
  | { readonly layout: 'quoted'; readonly chunks: readonly string[] }
  /** The end of a text value first; its other pieces are still being read. */
  | { readonly layout: 'newest-first'; readonly partial: PartialValue };

/** The source of a stored text: normally the JSON string holding the conversation. */
function storedSource(key: string, pieces: readonly string[]): ConversationSource {
  const first = pieces.find((piece) => !/^[ \t\n\r]*$/.test(piece));
  if (first !== undefined && startsWithQuote(first)) return { layout: 'quoted', chunks: pieces };
  const stored = pieces.join('');
  const read = readText(stored);
  if (!('text' in read)) throw new PreferenceTypeError(key, 'text', read.found);
  return { layout: 'text', chunks: [stored] };
}

/** How the records of `held` are read; throws when `held` cannot hold any. */
export function sourceOf(key: string, held: Exclude<Held, HeldRecords>): ConversationSource {
  if (typeof held === 'string') return storedSource(key, [held]);
  switch (held.kind) {
    case 'damaged':
      throw damagedError(key, held);
    case 'pieces':
      return held.form === 'text'
        ? { layout: 'text', chunks: held.pieces }
        : storedSource(key, held.pieces);
    case 'text':
      return { layout: 'text', chunks: [held.text] };
    case 'partial':
      return { layout: 'newest-first', partial: held };
  }
}

export interface ReadOptions {
  /** A new slicer for each work over the whole conversation. */
  readonly slicer: () => Slicer;
  readonly newest?: NewestRecords;
  /** The whole of a partial value, once its other pieces are read; throws when it is damaged. */
  whole(partial: PartialValue): Promise<PiecedValue>;
}

/** The records of `source`, decoded in slices; the list is the caller's. */
export async function readConversation(
  source: ConversationSource,
  options: ReadOptions,
): Promise<ConversationEntry[]> {
  switch (source.layout) {
    case 'text':
      return decodeHistoryChunks(source.chunks, options.slicer());
    case 'quoted':
      return decodeQuotedHistoryChunks(source.chunks, options.slicer());
    case 'newest-first':
      return readNewestFirst(source.partial, options);
  }
}

/**
 * The newest entries are handed to `newest.show` where they can be decoded from the end alone;
 * the rest follows once they have settled.
 */
async function readNewestFirst(
  partial: PartialValue,
  { slicer, newest, whole }: ReadOptions,
): Promise<ConversationEntry[]> {
  const end = partial.newest;
  const split = newest === undefined ? undefined : decodeNewest(end, newest.count);
  if (split !== undefined) await newest?.show(split.newest.slice());
  // Started now, its slice has run out by the time the other pieces are in: the step that
  // checks them is followed by a pause before any decoding.
  const started = slicer();
  const { pieces } = await whole(partial);
  if (split === undefined) return decodeHistoryChunks(pieces, slicer());
  const before = pieces.slice(0, pieces.length - end.length);
  const records = await decodeHistoryChunks([...before, ...split.older], started);
  for (const record of split.newest) records.push(record);
  return records;
}
