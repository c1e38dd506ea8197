/**
 * The texts the backend keeps for a long value: the manifest under the value's own key, and the
 * keys of its pieces. Parsing and formatting only; nothing here touches a database.
 */

/**
 * A manifest starts with a control character that neither a JSON text nor a value typed by hand
 * starts with; a value that does is stored with a manifest too, so every text reads back as
 * written.
 */
const MANIFEST_MARK = '\u0001';

/** 'text': the pieces hold a text value's characters; 'stored': they hold its stored text. */
export type PieceForm = 'text' | 'stored';

/** "\u0001text:<generation>:<sealed pieces>:<their length>:<last piece>" */
export interface Manifest {
  readonly form: PieceForm;
  readonly generation: string;
  /** How many sealed pieces it names: `<key>#piece-<generation>-0` up to `-<count - 1>`. */
  readonly count: number;
  /** Their length together. */
  readonly length: number;
  /** The last piece, kept in the manifest so that an append is one entry. */
  readonly open: string;
}

const HEAD_PATTERN = /^\u0001(text|stored):([0-9a-z]+):([0-9]+):([0-9]+):/;
// Anything of the shape `<owner>#piece-<generation>-<index>` is reserved, also where the index
// is not one this code writes.
const PIECE_MARKER = '#piece-';
const CANONICAL_INDEX = /^(?:0|[1-9][0-9]*)$/;

/**
 * No database holds more characters than this: counts and lengths beyond it are damage, and
 * stay far inside the integers a double holds exactly.
 */
export const MAX_STORED_LENGTH = 2 ** 40;

function readCount(digits: string): number | undefined {
  // Leading zeros are not written; more than 13 digits is beyond MAX_STORED_LENGTH anyway.
  if (digits.length > 13 || !CANONICAL_INDEX.test(digits)) return undefined;
  const value = Number(digits);
  return value <= MAX_STORED_LENGTH ? value : undefined;
}

/**
 * The manifest in a stored entry that starts with MANIFEST_MARK, or undefined when it cannot
 * be read: a head of another form, or a count or length that no stored value can have (every
 * sealed piece holds at least one character).
 */
export function parseManifest(entry: string): Manifest | undefined {
  const head = HEAD_PATTERN.exec(entry);
  if (head === null) return undefined;
  const count = readCount(head[3]);
  const length = readCount(head[4]);
  if (count === undefined || length === undefined || length < count) return undefined;
  return {
    form: head[1] as PieceForm,
    generation: head[2],
    count,
    length,
    open: entry.slice(head[0].length),
  };
}

export function formatManifest(
  form: PieceForm,
  generation: string,
  count: number,
  length: number,
  open: string,
): string {
  return `${MANIFEST_MARK}${form}:${generation}:${count}:${length}:${open}`;
}

/** True when a plain text would read as a manifest, so it must be stored with one. */
export function needsManifest(value: string): boolean {
  return value.startsWith(MANIFEST_MARK);
}

export function pieceKey(owner: string, generation: string, index: number): string {
  return `${owner}#piece-${generation}-${index}`;
}

export interface PieceName {
  readonly owner: string;
  readonly generation: string;
  /** NaN for an index with a form this code never writes (leading zeros): never a live piece. */
  readonly index: number;
}

/** The parts of a key of the reserved piece form, or undefined for an ordinary key. */
export function parsePieceKey(key: string): PieceName | undefined {
  // What follows the marker holds no '#', so only its last occurrence can be the one; found
  // without the whole pattern, which an engine without a JIT (Hermes) runs slowly, key by key.
  const at = key.lastIndexOf(PIECE_MARKER);
  if (at === -1) return undefined;
  // <generation>-<index>: [0-9a-z]+ '-' [0-9]+ up to the end.
  const from = at + PIECE_MARKER.length;
  const dash = key.lastIndexOf('-');
  if (dash <= from || dash === key.length - 1) return undefined;
  for (let i = from; i < key.length; i++) {
    if (i === dash) continue;
    const c = key.charCodeAt(i);
    const digit = c >= 0x30 && c <= 0x39;
    if (!digit && (i > dash || c < 0x61 || c > 0x7a)) return undefined;
  }
  const digits = key.slice(dash + 1);
  // Leading zeros are a form this code never writes.
  const index = digits.length > 1 && digits.charCodeAt(0) === 0x30 ? Number.NaN : Number(digits);
  return { owner: key.slice(0, at), generation: key.slice(from, dash), index };
}

export function isPieceKey(key: string): boolean {
  return parsePieceKey(key) !== undefined;
}

/**
 * Generations in the order they were made: the current ones are base-36 times followed by a
 * counter, so a shorter one is older; the same length compares as text.
 */
export function compareGenerations(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Piece keys of one owner in generation order, and by index within a generation. */
export function comparePieceKeys(a: string, b: string): number {
  return comparePieceNames(a, parsePieceKey(a)!, b, parsePieceKey(b)!);
}

/** comparePieceKeys on keys already parsed: a sort of many keys then parses each once. */
export function comparePieceNames(a: string, pa: PieceName, b: string, pb: PieceName): number {
  const byGeneration = compareGenerations(pa.generation, pb.generation);
  if (byGeneration !== 0) return byGeneration;
  if (Number.isNaN(pa.index) || Number.isNaN(pb.index)) {
    if (Number.isNaN(pa.index) !== Number.isNaN(pb.index)) return Number.isNaN(pa.index) ? 1 : -1;
    return a < b ? -1 : a > b ? 1 : 0;
  }
  return pa.index - pb.index;
}
