import type { AsyncStorage } from '@react-native-async-storage/async-storage';

import {
  comparePieceKeys,
  formatManifest,
  needsManifest,
  parseManifest,
  parsePieceKey,
  pieceKey,
  type Manifest,
  type OldManifest,
  type PieceForm,
} from './manifest-codec';
import { PieceIndex } from './piece-index';
import { createSerialQueue, type SerialQueue } from './serial-queue';

/** The backend's own mark for a value it stores, so that a later write can say what it extends. */
export type ValueMark = object;

/** A long value as it was loaded: the texts of its pieces, which join to the value. */
export interface PiecedValue {
  readonly kind: 'pieces';
  /**
   * 'text': the pieces hold a text value's characters as they are, and the entry's stored text is
   * that text's JSON string; 'stored': they hold the stored text itself.
   */
  readonly form: PieceForm;
  readonly pieces: readonly string[];
  /** Present when the backend can extend the value as it is stored. */
  readonly mark?: ValueMark;
  /**
   * Present when the database also holds pieces of the key that the manifest does not name:
   * every piece text, in generation and index order, the last piece in its place. Should the
   * value turn out unreadable, this is what is left of it.
   */
  readonly everything?: readonly string[];
}

/** A value that cannot be read as stored; whatever of it could still be read. */
export interface DamagedValue {
  readonly kind: 'damaged';
  /** What is wrong, naming places and counts only, never the text. */
  readonly fault: string;
  /** The text under the key itself, or the text form of a value that is not a text. */
  readonly entry: string;
  /** Every text that could be read: the pieces in generation and index order. */
  readonly texts: readonly string[];
}

/**
 * A long text value of which a load has read only the last pieces. The rest are read when they
 * are asked for, or when any other call is made, before that call runs. Only its newest part can
 * be taken at once.
 */
export interface PartialValue {
  readonly kind: 'partial';
  readonly form: 'text';
  /** The last pieces' texts, the value's last piece last: the text ends with them. */
  readonly newest: readonly string[];
  readonly mark: ValueMark;
  /**
   * The whole value once every piece has been read and found to fit, with the same mark; or
   * what is left of it when they do not fit. Rejects when the pieces cannot be read.
   */
  whole(): Promise<PiecedValue | DamagedValue>;
}

/** An entry as loaded: its stored text, or a long value in pieces. */
export type LoadedValue = string | PiecedValue | DamagedValue | PartialValue;

/** The end of a stored text value to replace: its last `drop` characters by `tail`. */
interface TextAppend {
  readonly drop: number;
  readonly tail: string;
}

/** A write of a text value (stored as its JSON string), planned when it runs. */
export interface TextWrite {
  /**
   * Called when the write runs, with the mark of the value as the backend knows it to be stored
   * at that moment (undefined when it has none it can extend). Gives the append to that value,
   * or undefined for a whole write.
   */
  plan(stored: ValueMark | undefined): TextAppend | undefined;
  /** The whole text, handed out in chunks. */
  whole(emit: (chunk: string) => Promise<void>): Promise<void>;
  /** Called at once when the value is stored, with the mark a later write extends it by. */
  stored(mark: ValueMark): void;
  /**
   * Called before `plan` when another page has written the value since this backend last read
   * or wrote it, with the value as stored now (undefined when it is gone).
   */
  rebase?(value: LoadedValue | undefined): Promise<void>;
}

/** The persistent side of the preference store: texts under string keys. */
export interface KeyValueBackend {
  /** Every stored entry. */
  loadAll(): Promise<Map<string, LoadedValue>>;
  /** Stores the stored text as it is; resolves once it is stored. */
  set(key: string, value: string): Promise<void>;
  /** Stores a text value; resolves once it is stored. A value being replaced stays whole until then. */
  setText(key: string, value: TextWrite): Promise<void>;
  /**
   * Reads the value anew if another page has written it since this backend last read or wrote
   * it, and hands it to `rebase` before any later call runs; otherwise does nothing.
   */
  refresh(key: string, rebase: (value: LoadedValue | undefined) => Promise<void>): Promise<void>;
  /**
   * Moves a text value kept in an earlier layout to the current one, in parts that other calls
   * run between: until its last part, writes extend the value as it is stored. Does nothing for
   * a value in the current layout; a move that is stopped or fails leaves the stored value as
   * it was and takes its pieces away.
   */
  upgrade(key: string, source: UpgradeSource): Promise<void>;
}

/** The whole text of a value being moved to the current layout, handed out in parts. */
interface UpgradeSource {
  /** The next part; '' when all there is now has been handed out, null to stop the move. */
  next(): Promise<string | null>;
  /**
   * When the last part is written, with the mark of the value as stored then: the rest of the
   * text, all that came since; null to stop, when the text is not that value's.
   */
  rest(stored: ValueMark | undefined): string | null;
  /** Called at once when the value is stored in the current layout, with its new mark. */
  stored(mark: ValueMark): void;
}

/** The stored text of a loaded value; for a damaged one, the text under its key. */
export function storedTextOf(value: LoadedValue): string {
  if (typeof value === 'string') return value;
  if (value.kind === 'damaged') return value.entry;
  if (value.kind === 'partial') throw new Error('Only the end of the value has been read');
  const joined = value.pieces.join('');
  return value.form === 'text' ? JSON.stringify(joined) : joined;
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

function foreignValue(value: unknown): DamagedValue {
  const kind =
    value === null ? 'null' : typeof value === 'object' ? 'an object' : `a ${typeof value}`;
  const entry = textFormOf(value);
  return { kind: 'damaged', fault: `it holds ${kind}, not a text`, entry, texts: [entry] };
}

/**
 * Android reads a native entry through a cursor window of about 2 MB; any length up to 512K
 * UTF-16 units stays under 1.5 MB even as UTF-8. An append rewrites the last piece, so pieces are
 * kept much shorter than that: 64K characters is a millisecond to write, and a conversation of
 * 100 MB is still only some 1,600 pieces.
 */
export const DEFAULT_PIECE_LENGTH = 64 * 1024;

export type ConditionalWrite = (
  key: string,
  expected: string | null,
  entries: Record<string, string>,
) => Promise<'written' | 'changed' | 'unavailable'>;

export interface AsyncStorageBackendOptions {
  /** The longest run of a value's characters kept in one native entry; longer ones go in pieces. */
  pieceLength?: number;
  /** How many pieces one native call reads or writes. */
  piecesPerCall?: number;
  /** Wraps each sequence of database calls, so that it can hold a lock other pages share. */
  exclusive?: (run: () => Promise<void>) => Promise<void>;
  /**
   * Other pages write the same database: before it extends a text value, the backend checks
   * that the stored manifest is still the one it last read or wrote.
   */
  shared?: boolean;
  /**
   * Writes `entries` in one transaction, under the shared lock, if the entry under `key` holds
   * `expected` then (null: no entry), and tells which happened; 'unavailable' when it cannot
   * run at all, having written nothing. Given where other pages write the same database, an
   * append that needs nothing else runs through it, off the page's own thread, instead of
   * taking the lock and checking the stored manifest from the page.
   */
  conditionalWrite?: ConditionalWrite;
  /**
   * A load reads only the last pieces of a long text value, and hands it over as a partial
   * value whose other pieces follow: someone opening a long conversation wants its end first.
   */
  newestFirst?: boolean;
}

/**
 * How many pieces of a long text value a newest-first load reads at once: with the value's
 * last piece, some 200K characters, which hold a screenful of entries and the list's window
 * even when they are long.
 */
const NEWEST_PIECES = 3;

/** How long a newest-first load waits at most before it reads the rest. */
const REST_WAIT_MS = 500;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** Where to end a piece of `text` at most `length` units long without parting a surrogate pair. */
function cutAt(text: string, length: number): number {
  // The native bridge converts strings to UTF-8, which would turn half a pair into U+FFFD.
  return isHighSurrogate(text.charCodeAt(length - 1)) ? length - 1 : length;
}

/** Cuts a text into pieces of at most `length` units without parting a surrogate pair. */
export function splitIntoPieces(value: string, length: number): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (start < value.length) {
    const end =
      value.length - start <= length ? value.length : start + cutAt(value.slice(start), length);
    pieces.push(value.slice(start, end));
    start = end;
  }
  return pieces;
}

function chunk<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < items.length; i += size) chunks.push(items.slice(i, i + size));
  return chunks;
}

/** What the backend knows of a value it stores in the current layout. */
interface Live {
  readonly mark: ValueMark;
  readonly form: PieceForm;
  readonly generation: string;
  readonly count: number;
  readonly sealedLength: number;
  /** The last piece, kept in memory so that an append can rewrite it. */
  readonly open: string;
  /**
   * How many pieces the stored manifest names, when that is not `count`: a manifest of the
   * earlier layout names its last piece too, which this state holds as `open`.
   */
  readonly named?: number;
}

/** Piece texts as read, by key; a piece that is missing or not a text is absent. */
type PieceTexts = Readonly<Record<string, unknown>>;

function textAt(pieces: PieceTexts, key: string): string | undefined {
  const text = pieces[key];
  return typeof text === 'string' ? text : undefined;
}

/**
 * Every piece text of `owned` (in generation and index order) with `open`, the last piece, in
 * the place of the piece after the manifest's sealed ones.
 */
function allTexts(
  key: string,
  owned: readonly string[],
  pieces: PieceTexts,
  manifest: Manifest | OldManifest,
): string[] {
  const texts: string[] = [];
  const openAt = pieceKey(key, manifest.generation, manifest.count);
  let placed = manifest.layout === 'old';
  for (const name of owned) {
    if (!placed && comparePieceKeys(name, openAt) >= 0) {
      texts.push((manifest as Manifest).open);
      placed = true;
    }
    const text = textAt(pieces, name);
    if (text !== undefined) texts.push(text);
  }
  if (!placed) texts.push((manifest as Manifest).open);
  return texts;
}

/**
 * Whether the pieces of the manifest's generation after the ones it names can be what an
 * interrupted append left: that seals the last piece, less the closing character it replaces,
 * with what follows. Anything else there means the manifest does not tell the stored pieces.
 */
function fitsAfter(
  key: string,
  manifest: Manifest | OldManifest,
  owned: readonly string[],
  pieces: PieceTexts,
): boolean {
  const beyond = owned.some((name) => {
    const parsed = parsePieceKey(name)!;
    return parsed.generation === manifest.generation && !(parsed.index < manifest.count);
  });
  if (!beyond) return true;
  if (manifest.layout === 'old') return false;
  const next = textAt(pieces, pieceKey(key, manifest.generation, manifest.count));
  if (next === undefined) return false;
  // An append to a stored text extends the last piece of the earlier layout in the manifest.
  if (manifest.form === 'stored') return manifest.open.startsWith(next.slice(0, -2));
  return next.startsWith(manifest.open.slice(0, -1));
}

/**
 * The value a manifest stands for, or what is left of it when the pieces it names do not fit
 * together. `owned` holds every piece key of `key`, in order.
 */
function interpret(
  key: string,
  entry: string,
  owned: readonly string[],
  pieces: PieceTexts,
): { value: LoadedValue; live?: Omit<Live, 'mark'> } {
  const manifest = parseManifest(entry);
  if (manifest === undefined) {
    const texts = [entry];
    for (const name of owned) {
      const text = textAt(pieces, name);
      if (text !== undefined) texts.push(text);
    }
    return {
      value: { kind: 'damaged', fault: 'the list of its pieces cannot be read', entry, texts },
    };
  }
  const damaged = (fault: string): { value: DamagedValue } => ({
    value: { kind: 'damaged', fault, entry, texts: allTexts(key, owned, pieces, manifest) },
  });
  const { generation, count, length } = manifest;
  // A count beyond the pieces stored is damage found without walking up to it.
  const checked = Math.min(count, owned.length + 1);
  const texts: string[] = [];
  let total = 0;
  for (let i = 0; i < checked; i++) {
    const text = textAt(pieces, pieceKey(key, generation, i));
    if (text === undefined) return damaged(`piece ${i + 1} of ${count} is missing`);
    texts.push(text);
    total += text.length;
  }
  if (total !== length) return damaged(`its pieces hold ${total} characters, not ${length}`);
  // Every named piece is there, so when they are all there is, nothing lies beyond them.
  if (owned.length !== count && !fitsAfter(key, manifest, owned, pieces)) {
    return damaged(`piece ${count + 1} is stored but not named`);
  }
  const everything = owned.length > count ? allTexts(key, owned, pieces, manifest) : undefined;
  if (manifest.layout === 'old') {
    // Its last piece can be extended as the open piece of a manifest of the current layout.
    const open = texts.at(-1) ?? '';
    const live =
      count === 0
        ? undefined
        : {
            form: 'stored' as const,
            generation,
            count: count - 1,
            sealedLength: length - open.length,
            open,
            named: count,
          };
    return { value: { kind: 'pieces', form: 'stored', pieces: texts, everything }, live };
  }
  const live = {
    form: manifest.form,
    generation,
    count,
    sealedLength: length,
    open: manifest.open,
  };
  texts.push(manifest.open);
  return { value: { kind: 'pieces', form: manifest.form, pieces: texts, everything }, live };
}

class UpgradeStopped extends Error {}

/**
 * A backend over one AsyncStorage database. A value longer than a piece is kept as sealed pieces
 * under derived keys and, under the key itself, a manifest that names them and holds the last
 * piece. The manifest is written last: until it is replaced the old value stays whole, and pieces
 * it no longer names are removed only after. Appending to a text rewrites only the manifest,
 * plus the pieces it seals when the last one is full. Every call runs after the one before it
 * has finished, tidying included.
 */
export function createAsyncStorageBackend(
  storage: AsyncStorage,
  options: AsyncStorageBackendOptions = {},
): KeyValueBackend {
  const pieceLength = options.pieceLength ?? DEFAULT_PIECE_LENGTH;
  const piecesPerCall = options.piecesPerCall ?? 16;
  if (!(pieceLength >= 2) || !(piecesPerCall >= 1)) {
    throw new RangeError('pieceLength must be at least 2 and piecesPerCall at least 1');
  }
  const exclusive = options.exclusive ?? ((run: () => Promise<void>) => run());
  const serial: SerialQueue = createSerialQueue(exclusive);

  let index: PieceIndex | undefined;
  const live = new Map<string, Live>();
  // What this backend last read or wrote under each key whose value it keeps in pieces.
  const entries = new Map<string, string>();
  // The generation of the move to the current layout under way, by key.
  const upgrading = new Map<string, string>();
  let generationCounter = 0;

  // The batches go out together: one transaction after another would wait for each in turn.
  const readPieces = async (keys: string[]): Promise<PieceTexts> => {
    const batches = await Promise.all(chunk(keys, piecesPerCall).map((b) => storage.getMany(b)));
    return Object.assign({}, ...batches) as PieceTexts;
  };

  const allKeys = async (): Promise<string[]> =>
    // Another program may have put keys of other types into the database.
    (await storage.getAllKeys()).filter((key): key is string => typeof key === 'string');

  /**
   * Whether a newest-first load can leave the first pieces of `key` for later: a manifest of the
   * current layout over a text, whose pieces, and no others, are all in the database.
   */
  const deferrable = (key: string, entry: string, known: PieceIndex): Manifest | undefined => {
    if (!options.newestFirst) return undefined;
    const manifest = parseManifest(entry);
    if (manifest?.layout !== 'current' || manifest.form !== 'text') return undefined;
    if (manifest.count <= NEWEST_PIECES || known.count(key) !== manifest.count) return undefined;
    for (let i = 0; i < manifest.count; i++) {
      if (!known.has(key, pieceKey(key, manifest.generation, i))) return undefined;
    }
    return manifest;
  };

  /** The value under `key` read from `pieces`, and what the backend then knows of it. */
  const take = (
    key: string,
    entry: string,
    known: PieceIndex,
    pieces: PieceTexts,
    mark: ValueMark = {},
  ): LoadedValue => {
    const read = interpret(key, entry, known.ordered(key), pieces);
    if (read.live !== undefined && typeof read.value === 'object' && read.value.kind === 'pieces') {
      live.set(key, { ...read.live, mark });
      return { ...read.value, mark };
    }
    live.delete(key);
    return read.value;
  };

  const loadAll = async (): Promise<{
    result: Map<string, LoadedValue>;
    /** Reads what the load left for later, if anything; never fails itself. */
    rest: (() => Promise<void>) | undefined;
  }> => {
    const known = new PieceIndex();
    const plainKeys = (await allKeys()).filter((key) => !known.note(key));
    const stored: Readonly<Record<string, unknown>> =
      plainKeys.length === 0 ? {} : await storage.getMany(plainKeys);

    const result = new Map<string, LoadedValue>();
    const manifests: string[] = [];
    const deferred = new Map<string, Manifest>();
    const wanted: string[] = [];
    for (const key of plainKeys) {
      const value = stored[key];
      if (value === null || value === undefined) continue;
      if (typeof value !== 'string') {
        result.set(key, foreignValue(value));
        continue;
      }
      result.set(key, value);
      if (!needsManifest(value)) continue;
      manifests.push(key);
      const manifest = deferrable(key, value, known);
      if (manifest !== undefined) {
        deferred.set(key, manifest);
        for (let i = manifest.count - NEWEST_PIECES; i < manifest.count; i++) {
          wanted.push(pieceKey(key, manifest.generation, i));
        }
        continue;
      }
      // Leftovers are read too: if the value turns out damaged, they are what is left of it.
      for (const name of known.ordered(key)) wanted.push(name);
    }

    const pieces = wanted.length === 0 ? {} : await readPieces(wanted);
    live.clear();
    entries.clear();
    const later: (() => Promise<void>)[] = [];
    for (const key of manifests) {
      const entry = result.get(key) as string;
      entries.set(key, entry);
      const manifest = deferred.get(key);
      if (manifest === undefined) {
        result.set(key, take(key, entry, known, pieces));
        continue;
      }
      const newest: string[] = [];
      for (let i = manifest.count - NEWEST_PIECES; i < manifest.count; i++) {
        const text = textAt(pieces, pieceKey(key, manifest.generation, i));
        if (text !== undefined) newest.push(text);
      }
      if (newest.length < NEWEST_PIECES) {
        // Gone since the keys were listed: the value is read whole, as it is now.
        result.set(key, take(key, entry, known, await readPieces(known.ordered(key))));
        continue;
      }
      const mark = {};
      live.set(key, {
        mark,
        form: 'text',
        generation: manifest.generation,
        count: manifest.count,
        sealedLength: manifest.length,
        open: manifest.open,
      });
      newest.push(manifest.open);
      let settle!: {
        resolve: (value: PiecedValue | DamagedValue) => void;
        reject: (e: unknown) => void;
      };
      const whole = new Promise<PiecedValue | DamagedValue>(
        (resolve, reject) => (settle = { resolve, reject }),
      );
      // Whoever takes the value hears of a failure; nobody else need.
      whole.catch(() => undefined);
      later.push(async () => {
        try {
          // Exactly the manifest's pieces are stored, so their keys follow from it.
          const first: string[] = [];
          for (let i = 0; i < manifest.count - NEWEST_PIECES; i++) {
            first.push(pieceKey(key, manifest.generation, i));
          }
          const all = { ...(await readPieces(first)), ...pieces };
          // The same mark: a write planned against the partial value extends this one.
          settle.resolve(take(key, entry, known, all, mark) as PiecedValue | DamagedValue);
        } catch (error) {
          // Nothing may extend a value whose pieces were never checked.
          live.delete(key);
          settle.reject(error);
        }
      });
      result.set(key, {
        kind: 'partial',
        form: 'text',
        newest,
        mark,
        whole: () => {
          readLater();
          return whole;
        },
      });
    }
    index = known;
    return {
      result,
      rest:
        later.length === 0
          ? undefined
          : async () => {
              for (const read of later) await read();
            },
    };
  };

  // Set while what a load left for later waits to be read.
  let openLater: (() => void) | undefined;
  /** Lets what the load left be read now, ahead of any call made after this. */
  const readLater = () => {
    const open = openLater;
    openLater = undefined;
    open?.();
  };

  const pieceIndex = async (): Promise<PieceIndex> => {
    if (index === undefined) {
      const known = new PieceIndex();
      for (const key of await allKeys()) known.note(key);
      index = known;
    }
    return index;
  };

  const newGeneration = (key: string): string => {
    let generation: string;
    do {
      generationCounter = (generationCounter + 1) % 1296;
      generation = Date.now().toString(36) + generationCounter.toString(36).padStart(2, '0');
    } while (generation === live.get(key)?.generation);
    return generation;
  };

  /** Removes the pieces of `key` that `state` does not name; a failure leaves them for later. */
  const removeStalePieces = async (known: PieceIndex, key: string, state?: Live) => {
    // Every piece the value names is in the index, so none other is when the counts agree; the
    // set of names below would cost each append time for every piece of a long conversation.
    if (known.count(key) === (state?.count ?? 0)) return;
    const named = new Set<string>();
    for (let i = 0; state !== undefined && i < (state.named ?? state.count); i++) {
      named.add(pieceKey(key, state.generation, i));
    }
    // The pieces of a move to the current layout under way are not named yet.
    const moving = upgrading.get(key);
    const stale = known
      .others(key, named)
      .filter((name) => moving === undefined || parsePieceKey(name)?.generation !== moving);
    if (stale.length === 0) return;
    try {
      await storage.removeMany(stale);
      known.delete(key, stale);
    } catch {
      // The new value is stored; leftovers stay listed and go with a later write of this key.
    }
  };

  /**
   * Writes `open`'s full pieces under the next piece keys of `generation` after `count`, and
   * gives what is left and the keys it wrote. A failed write takes its pieces away again.
   */
  const seal = async (
    known: PieceIndex,
    key: string,
    at: { generation: string; count: number; sealedLength: number },
    text: string,
    sealed: string[],
  ): Promise<{ open: string; count: number; sealedLength: number }> => {
    let { count, sealedLength } = at;
    let open = text;
    let batch: Record<string, string> = {};
    let inBatch = 0;
    const flush = async () => {
      const names = Object.keys(batch);
      for (const name of names) known.add(key, name);
      sealed.push(...names);
      await storage.setMany(batch);
      batch = {};
      inBatch = 0;
    };
    while (open.length > pieceLength) {
      const end = cutAt(open, pieceLength);
      batch[pieceKey(key, at.generation, count)] = open.slice(0, end);
      count++;
      sealedLength += end;
      open = open.slice(end);
      if (++inBatch === piecesPerCall) await flush();
    }
    if (inBatch > 0) await flush();
    return { open, count, sealedLength };
  };

  /** Runs a write that may seal pieces; should it fail, the pieces it sealed go again. */
  const sealing = async (
    known: PieceIndex,
    key: string,
    write: (sealed: string[]) => Promise<void>,
  ) => {
    const sealed: string[] = [];
    try {
      await write(sealed);
    } catch (error) {
      if (sealed.length > 0) {
        try {
          await storage.removeMany(sealed);
          known.delete(key, sealed);
        } catch {
          // They stay listed and go with the next write of this key.
        }
      }
      throw error;
    }
  };

  const writeWhole = async (
    key: string,
    form: PieceForm,
    whole: (emit: (chunk: string) => Promise<void>) => Promise<void>,
    stored: (mark: ValueMark) => void,
  ): Promise<void> => {
    const known = await pieceIndex();
    const generation = newGeneration(key);
    let state!: Live;
    await sealing(known, key, async (sealed) => {
      let at = { generation, count: 0, sealedLength: 0 };
      let open = '';
      await whole(async (text) => {
        open += text;
        if (open.length > pieceLength) {
          const next = await seal(known, key, at, open, sealed);
          at = { generation, count: next.count, sealedLength: next.sealedLength };
          open = next.open;
        }
      });
      const manifest = formatManifest(form, generation, at.count, at.sealedLength, open);
      await storage.setItem(key, manifest);
      entries.set(key, manifest);
      state = { mark: {}, form, ...at, open };
    });
    live.set(key, state);
    stored(state.mark);
    await removeStalePieces(known, key, state);
  };

  const append = async (
    key: string,
    state: Live,
    change: TextAppend,
    stored: (mark: ValueMark) => void,
  ): Promise<void> => {
    // Without a wait before the manifest's write when nothing is to be sealed: an append then
    // reaches the database in the task that asked for it.
    const known = index ?? (await pieceIndex());
    let next!: Live;
    await sealing(known, key, async (sealed) => {
      const text = state.open.slice(0, state.open.length - change.drop) + change.tail;
      // A stored text is extended only until it moves to the current layout: its open piece
      // stays whole, since sealing would reuse the key of the earlier layout's last piece.
      const { open, count, sealedLength } =
        state.form === 'stored' || text.length <= pieceLength
          ? { open: text, count: state.count, sealedLength: state.sealedLength }
          : await seal(known, key, state, text, sealed);
      const manifest = formatManifest(state.form, state.generation, count, sealedLength, open);
      await storage.setItem(key, manifest);
      entries.set(key, manifest);
      next = {
        mark: {},
        form: state.form,
        generation: state.generation,
        count,
        sealedLength,
        open,
      };
    });
    live.set(key, next);
    stored(next.mark);
    await removeStalePieces(known, key, next);
  };

  const refusePieceKey = (key: string) => {
    if (parsePieceKey(key) !== undefined) {
      throw new RangeError(`The key ${JSON.stringify(key)} has the form of a piece key`);
    }
  };

  const set = async (key: string, value: string, done: () => void): Promise<void> => {
    refusePieceKey(key);
    if (value.length > pieceLength || needsManifest(value)) {
      await writeWhole(key, 'stored', async (emit) => emit(value), done);
      return;
    }
    const known = await pieceIndex();
    await storage.setItem(key, value);
    live.delete(key);
    entries.delete(key);
    done();
    await removeStalePieces(known, key);
  };

  /**
   * The value under `key` as stored now, when another page has written it since this backend
   * last read or wrote it; `unchanged` otherwise.
   */
  const readIfChanged = async (
    key: string,
  ): Promise<{ value: LoadedValue | undefined } | 'unchanged'> => {
    const entry: unknown = await storage.getItem(key);
    if (entry === (entries.get(key) ?? null)) return 'unchanged';
    live.delete(key);
    entries.delete(key);
    if (entry === null || entry === undefined) return { value: undefined };
    if (typeof entry !== 'string') return { value: foreignValue(entry) };
    if (!needsManifest(entry)) return { value: entry };
    // The other page has sealed and removed pieces of its own: the index is read anew.
    const known = new PieceIndex();
    for (const name of await allKeys()) known.note(name);
    index = known;
    const owned = known.ordered(key);
    const read = interpret(key, entry, owned, owned.length === 0 ? {} : await readPieces(owned));
    entries.set(key, entry);
    if (read.live !== undefined && typeof read.value === 'object' && read.value.kind === 'pieces') {
      const mark = {};
      live.set(key, { ...read.live, mark });
      return { value: { ...read.value, mark } };
    }
    return { value: read.value };
  };

  /**
   * Hands the value to `rebase` when another page has written it. Should that fail, the value
   * is read again before the next write, which must never take this page's list for it.
   */
  const rebaseIfChanged = async (
    key: string,
    rebase: (value: LoadedValue | undefined) => Promise<void> | undefined,
  ): Promise<void> => {
    const changed = await readIfChanged(key);
    if (changed === 'unchanged') return;
    try {
      await rebase(changed.value);
    } catch (error) {
      entries.delete(key);
      live.delete(key);
      throw error;
    }
  };

  /**
   * The append of `write` as one conditional write of the manifest, when that is all it takes:
   * true once it is stored; false, having written nothing, when the write must take the usual
   * way (another page has written since, or the append seals a piece, or there is no append).
   */
  const appendIfUnchanged = async (
    key: string,
    write: TextWrite,
    done: () => void,
    conditional: ConditionalWrite,
  ): Promise<boolean> => {
    const state = live.get(key);
    const expected = entries.get(key);
    if (state?.form !== 'text' || expected === undefined || index === undefined) return false;
    if (index.count(key) !== state.count) return false;
    const change = write.plan(state.mark);
    if (change === undefined || (change.drop === 0 && change.tail === '')) return false;
    if (change.drop > state.open.length) return false;
    const open = state.open.slice(0, state.open.length - change.drop) + change.tail;
    if (open.length > pieceLength) return false;
    const manifest = formatManifest(
      'text',
      state.generation,
      state.count,
      state.sealedLength,
      open,
    );
    const outcome = await conditional(key, expected, { [key]: manifest });
    if (outcome !== 'written') return false;
    entries.set(key, manifest);
    const next: Live = { ...state, mark: {}, open };
    live.set(key, next);
    write.stored(next.mark);
    done();
    return true;
  };

  const setText = async (key: string, write: TextWrite, done: () => void): Promise<void> => {
    refusePieceKey(key);
    const conditional = options.shared ? options.conditionalWrite : undefined;
    if (conditional !== undefined) {
      if (await appendIfUnchanged(key, write, done, conditional)) return;
      await exclusive(() => setTextAsUsual(key, write, done));
      return;
    }
    await setTextAsUsual(key, write, done);
  };

  const setTextAsUsual = async (key: string, write: TextWrite, done: () => void): Promise<void> => {
    if (options.shared) await rebaseIfChanged(key, (value) => write.rebase?.(value));
    const state = live.get(key);
    // A stored text (the JSON string of the text) is extended when it ends as a conversation
    // does, with its closing bracket and quote.
    const extendable =
      state?.form === 'text' || state?.open.endsWith(']"') === true ? state : undefined;
    let change = write.plan(extendable?.mark);
    if (extendable?.form === 'stored' && change !== undefined) {
      change =
        change.drop === 1
          ? { drop: 2, tail: JSON.stringify(change.tail).slice(1, -1) + '"' }
          : change.drop === 0 && change.tail === ''
            ? change
            : undefined;
    }
    const stored = (mark: ValueMark) => {
      write.stored(mark);
      done();
    };
    if (extendable !== undefined && change?.drop === 0 && change.tail === '') {
      stored(extendable.mark);
    } else if (
      extendable !== undefined &&
      change !== undefined &&
      change.drop <= extendable.open.length
    ) {
      await append(key, extendable, change, stored);
    } else {
      await writeWhole(key, 'text', (emit) => write.whole(emit), stored);
    }
  };

  const upgrade = async (key: string, source: UpgradeSource): Promise<void> => {
    const generation = await serial<string | undefined>(async (done) => {
      const state = live.get(key);
      // After another page's write this page's picture is out of date, leftovers included.
      const stale = options.shared && (await storage.getItem(key)) !== (entries.get(key) ?? null);
      if (state === undefined || state.form === 'text' || upgrading.has(key) || stale) {
        done(undefined);
        return;
      }
      // Leftovers of a move stopped earlier go first, so that at most one copy is ever left.
      await removeStalePieces(await pieceIndex(), key, state);
      const next = newGeneration(key);
      upgrading.set(key, next);
      done(next);
    });
    if (generation === undefined) return;
    const sealed: string[] = [];
    let written = false;
    let at = { generation, count: 0, sealedLength: 0 };
    let open = '';
    const add = async (text: string) => {
      open += text;
      if (open.length <= pieceLength) return;
      const next = await seal(await pieceIndex(), key, at, open, sealed);
      at = { generation, count: next.count, sealedLength: next.sealedLength };
      open = next.open;
    };
    try {
      for (;;) {
        const more = await serial<boolean>(async (done) => {
          const part = await source.next();
          if (part === null) throw new UpgradeStopped();
          if (part !== '') await add(part);
          done(part !== '');
        });
        if (!more) break;
      }
      await serial<void>(async (done) => {
        // Another page has written meanwhile, or taken this move's pieces for leftovers: its
        // write stands, and this move stops.
        if (options.shared) {
          if ((await storage.getItem(key)) !== (entries.get(key) ?? null)) {
            throw new UpgradeStopped();
          }
          const present = new Set(await allKeys());
          if (sealed.some((name) => !present.has(name))) throw new UpgradeStopped();
        }
        const rest = source.rest(live.get(key)?.mark);
        if (rest === null) throw new UpgradeStopped();
        await add(rest);
        const manifest = formatManifest('text', generation, at.count, at.sealedLength, open);
        await storage.setItem(key, manifest);
        written = true;
        entries.set(key, manifest);
        const state: Live = { mark: {}, form: 'text', ...at, open };
        live.set(key, state);
        upgrading.delete(key);
        source.stored(state.mark);
        done();
        await removeStalePieces(await pieceIndex(), key, state);
      });
    } catch (error) {
      upgrading.delete(key);
      if (sealed.length > 0 && !written) {
        await serial<void>(async (done) => {
          await storage.removeMany(sealed).then(
            async () => (await pieceIndex()).delete(key, sealed),
            () => undefined,
          );
          done();
        });
      }
      if (!(error instanceof UpgradeStopped)) throw error;
    }
  };

  return {
    upgrade: (key, source) => {
      readLater();
      return upgrade(key, source);
    },
    loadAll: () => {
      readLater();
      return serial<Map<string, LoadedValue>>(async (done) => {
        const { result, rest } = await loadAll();
        if (rest === undefined) {
          done(result);
          return;
        }
        // Not before it is asked for, so that the newest entries are on screen first; and
        // before any later call, which must not change what these pieces are read against.
        // Other pages wait for the lock meanwhile, so the wait has a bound: a page in the
        // background draws no frames, and its newest entries may never be shown.
        let bound: ReturnType<typeof setTimeout> | undefined;
        const asked = new Promise<void>((resolve) => {
          openLater = resolve;
          bound = setTimeout(readLater, REST_WAIT_MS);
        });
        done(result);
        await asked;
        clearTimeout(bound);
        await rest();
      });
    },
    set: (key, value) => {
      readLater();
      return serial<void>((done) => set(key, value, () => done()));
    },
    setText: (key, value) => {
      readLater();
      // With a conditional write at hand, the work takes the lock itself, only should it need it.
      const locked = !(options.shared && options.conditionalWrite !== undefined);
      return serial<void>((done) => setText(key, value, () => done()), locked);
    },
    refresh: (key, rebase) => {
      readLater();
      return serial<void>(async (done) => {
        await rebaseIfChanged(key, rebase);
        done();
      });
    },
  };
}
