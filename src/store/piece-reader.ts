/**
 * The reading of a value kept in pieces, from texts already read: what the manifest stands for,
 * or what is left of it when the pieces do not fit together. Nothing here touches a database.
 */
import type { DamagedValue, Live, LoadedValue } from './backend-types';
import {
  comparePieceKeys,
  parseManifest,
  parsePieceKey,
  pieceKey,
  type Manifest,
} from './manifest-codec';

/** Piece texts as read, by key; a piece that is missing or not a text is absent. */
export type PieceTexts = Readonly<Record<string, unknown>>;

/** A value as read, and what the backend knows of it when it can extend it as stored. */
export interface ReadValue {
  readonly value: LoadedValue;
  readonly live?: Omit<Live, 'mark'>;
}

export function textAt(pieces: PieceTexts, key: string): string | undefined {
  const text = pieces[key];
  return typeof text === 'string' ? text : undefined;
}

/** How a value that is not a text reads as one: `12345` is "12345". */
function textFormOf(value: unknown): string {
  if (typeof value === 'object' && value !== null) {
    const prototype = Object.getPrototypeOf(value) as unknown;
    if (prototype === Object.prototype || prototype === Array.prototype) {
      try {
        return JSON.stringify(value) ?? String(value);
      } catch {
        return String(value);
      }
    }
  }
  return String(value);
}

/** An entry that holds something other than a text, put there by other means. */
export function foreignValue(value: unknown): DamagedValue {
  const kind =
    value === null ? 'null' : typeof value === 'object' ? 'an object' : `a ${typeof value}`;
  const entry = textFormOf(value);
  return { kind: 'damaged', fault: `it holds ${kind}, not a text`, entry, texts: [entry] };
}

/**
 * Every piece text of `owned` (in generation and index order) with the manifest's last piece in
 * the place of the piece after its sealed ones.
 */
function allTexts(
  key: string,
  owned: readonly string[],
  pieces: PieceTexts,
  manifest: Manifest,
): string[] {
  const texts: string[] = [];
  const openAt = pieceKey(key, manifest.generation, manifest.count);
  let placed = false;
  for (const name of owned) {
    if (!placed && comparePieceKeys(name, openAt) >= 0) {
      texts.push(manifest.open);
      placed = true;
    }
    const text = textAt(pieces, name);
    if (text !== undefined) texts.push(text);
  }
  if (!placed) texts.push(manifest.open);
  return texts;
}

/**
 * Whether the pieces of the manifest's generation after the ones it names can be what an
 * interrupted append left: that seals the last piece, less the closing character it replaces,
 * with what follows. Anything else there means the manifest does not tell the stored pieces.
 */
function fitsAfter(
  key: string,
  manifest: Manifest,
  owned: readonly string[],
  pieces: PieceTexts,
): boolean {
  const beyond = owned.some((name) => {
    const parsed = parsePieceKey(name)!;
    return parsed.generation === manifest.generation && !(parsed.index < manifest.count);
  });
  if (!beyond) return true;
  // An append to a stored text never seals its last piece.
  if (manifest.form === 'stored') return false;
  const next = textAt(pieces, pieceKey(key, manifest.generation, manifest.count));
  return next !== undefined && next.startsWith(manifest.open.slice(0, -1));
}

function unreadableManifest(entry: string, owned: readonly string[], pieces: PieceTexts) {
  const texts = [entry];
  for (const name of owned) {
    const text = textAt(pieces, name);
    if (text !== undefined) texts.push(text);
  }
  const value: DamagedValue = {
    kind: 'damaged',
    fault: 'the list of its pieces cannot be read',
    entry,
    texts,
  };
  return { value };
}

/** The fault of the manifest's sealed pieces, or their texts when they are all there. */
function sealedTexts(
  key: string,
  manifest: Manifest,
  owned: readonly string[],
  pieces: PieceTexts,
): string[] | string {
  const { generation, count, length } = manifest;
  // A count beyond the pieces stored is damage found without walking up to it.
  const checked = Math.min(count, owned.length + 1);
  const texts: string[] = [];
  let total = 0;
  for (let i = 0; i < checked; i++) {
    const text = textAt(pieces, pieceKey(key, generation, i));
    if (text === undefined) return `piece ${i + 1} of ${count} is missing`;
    texts.push(text);
    total += text.length;
  }
  if (total !== length) return `its pieces hold ${total} characters, not ${length}`;
  // Every named piece is there, so when they are all there is, nothing lies beyond them.
  if (owned.length !== count && !fitsAfter(key, manifest, owned, pieces)) {
    return `piece ${count + 1} is stored but not named`;
  }
  return texts;
}

/**
 * The value a manifest stands for, or what is left of it when the pieces it names do not fit
 * together. `owned` holds every piece key of `key`, in order.
 */
export function readValue(
  key: string,
  entry: string,
  owned: readonly string[],
  pieces: PieceTexts,
): ReadValue {
  const manifest = parseManifest(entry);
  if (manifest === undefined) return unreadableManifest(entry, owned, pieces);
  const texts = sealedTexts(key, manifest, owned, pieces);
  if (typeof texts === 'string') {
    const fault = texts;
    return {
      value: { kind: 'damaged', fault, entry, texts: allTexts(key, owned, pieces, manifest) },
    };
  }
  const { form, generation, count, length, open } = manifest;
  const everything = owned.length > count ? allTexts(key, owned, pieces, manifest) : undefined;
  texts.push(open);
  return {
    value: { kind: 'pieces', form, pieces: texts, everything },
    live: { form, generation, count, sealedLength: length, open },
  };
}
