import type { AsyncStorage } from '@react-native-async-storage/async-storage';

/** The backend's own mark for a value it stores, so that a later write can say what it extends. */
export type ValueMark = object;

/** A long value as it was loaded: the texts of its pieces, which join to the value. */
export interface PiecedValue {
  readonly kind: 'pieces';
  /**
   * 'text': the pieces hold a text value's characters as they are, and the entry's stored text is
   * that text's JSON string; 'stored': they hold the stored text itself.
   */
  readonly form: 'text' | 'stored';
  readonly pieces: readonly string[];
  /** Present when the backend can extend the value as it is stored. */
  readonly mark?: ValueMark;
}

/** A long value whose pieces do not fit together; whatever of it could still be read. */
export interface DamagedValue {
  readonly kind: 'damaged';
  /** What is wrong, naming places and counts only, never the text. */
  readonly fault: string;
  /** The text under the key itself. */
  readonly entry: string;
  /** Every piece text that could be read: those the value names, in order, then any others. */
  readonly texts: readonly string[];
}

/** An entry as loaded: its stored text, or a long value in pieces. */
export type LoadedValue = string | PiecedValue | DamagedValue;

/**
 * A write of a text value (stored as its JSON string). When the backend still stores the value
 * `base` as it was written, the new text is that one with its last `drop` characters replaced by
 * `tail`; otherwise the backend takes the whole text from `whole`.
 */
export interface TextWrite {
  readonly mark: ValueMark;
  readonly base?: ValueMark;
  readonly drop: number;
  readonly tail: string;
  whole(emit: (chunk: string) => Promise<void>): Promise<void>;
}

/** The persistent side of the preference store: texts under string keys. */
export interface KeyValueBackend {
  /** Every stored entry. */
  loadAll(): Promise<Map<string, LoadedValue>>;
  /** Stores the stored text as it is; resolves once it is stored. */
  set(key: string, value: string): Promise<void>;
  /** Stores a text value; resolves once it is stored. A value being replaced stays whole until then. */
  setText(key: string, value: TextWrite): Promise<void>;
}

/** The stored text of a loaded value; for a damaged one, the text under its key. */
export function storedTextOf(value: LoadedValue): string {
  if (typeof value === 'string') return value;
  if (value.kind === 'damaged') return value.entry;
  const joined = value.pieces.join('');
  return value.form === 'text' ? JSON.stringify(joined) : joined;
}

/**
 * Android reads a native entry through a cursor window of about 2 MB; any length up to 512K
 * UTF-16 units stays under 1.5 MB even as UTF-8. An append rewrites the last piece, so pieces are
 * kept much shorter than that: 64K characters is a millisecond to write, and a conversation of
 * 100 MB is still only some 1,600 pieces.
 */
export const DEFAULT_PIECE_LENGTH = 64 * 1024;

export interface AsyncStorageBackendOptions {
  /** The longest run of a value's characters kept in one native entry; longer ones go in pieces. */
  pieceLength?: number;
  /** How many pieces one native call reads or writes. */
  piecesPerCall?: number;
}

// A manifest starts with a control character that neither a JSON text nor a value typed by hand
// starts with; a value that does is stored with a manifest too, so every text reads back as written.
const MANIFEST_MARK = '\u0001';
// "\u0001text:<generation>:<sealed pieces>:<their length>:<last piece>", or "stored" for a value
// kept as its stored text. The last piece lives in the manifest, so an append is one entry.
const MANIFEST_PATTERN = /^\u0001(text|stored):([0-9a-z]+):([0-9]+):([0-9]+):/;
// Written by earlier versions: every piece under its own key, each holding the stored text.
const OLD_MANIFEST_PATTERN = /^\u0001pieces:([0-9a-z]+):([0-9]+):([0-9]+)$/;
const PIECE_KEY_PATTERN = /^([\s\S]*)#piece-([0-9a-z]+)-([0-9]+)$/;

export function pieceKey(key: string, generation: string, index: number): string {
  return `${key}#piece-${generation}-${index}`;
}

function manifestHead(form: 'text' | 'stored', generation: string, count: number, length: number) {
  return `${MANIFEST_MARK}${form}:${generation}:${count}:${length}:`;
}

/** The owning key of a piece key, or undefined for an ordinary key. */
function pieceOwner(key: string): string | undefined {
  const match = PIECE_KEY_PATTERN.exec(key);
  return match === null ? undefined : match[1];
}

function pieceOrder(a: string, b: string): number {
  const ma = PIECE_KEY_PATTERN.exec(a)!;
  const mb = PIECE_KEY_PATTERN.exec(b)!;
  if (ma[2] !== mb[2]) return ma[2] < mb[2] ? -1 : 1;
  return Number(ma[3]) - Number(mb[3]);
}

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
  mark: ValueMark;
  form: 'text' | 'stored';
  generation: string;
  count: number;
  sealedLength: number;
  /** The last piece, kept in memory so that an append can rewrite it. */
  open: string;
}

/**
 * A backend over one AsyncStorage database. A value longer than a piece is kept as sealed pieces
 * under derived keys and, under the key itself, a manifest that names them and holds the last
 * piece. The manifest is written last: until it is replaced the old value stays whole, and pieces
 * it no longer names are removed only after. Appending to a text rewrites only the manifest,
 * plus the pieces it seals when the last one is full.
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

  // Piece keys present in the database, by owning key, including leftovers of interrupted writes.
  let pieceKeys: Map<string, Set<string>> | undefined;
  // Generation of the live manifest of each key, so a new write never overwrites live pieces.
  const liveGenerations = new Map<string, string>();
  const live = new Map<string, Live>();
  let generationCounter = 0;
  let queue: Promise<unknown> = Promise.resolve();

  /**
   * Runs work after all work issued before it. The caller's promise settles when the work calls
   * `stored` (the value is in the database) or fails before that; tidying up after `stored` holds
   * back only the work issued later.
   */
  const serial = (work: (stored: () => void) => Promise<void>): Promise<void> => {
    let settle!: (error?: unknown) => void;
    const caller = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    const run = queue.then(() => work(() => settle()));
    run.then(
      () => settle(),
      (error: unknown) => settle(error ?? new Error('write failed')),
    );
    queue = run.catch(() => undefined);
    return caller;
  };

  const notePieceKey = (known: Map<string, Set<string>>, key: string): boolean => {
    const owner = pieceOwner(key);
    if (owner === undefined) return false;
    let set = known.get(owner);
    if (set === undefined) known.set(owner, (set = new Set()));
    set.add(key);
    return true;
  };

  // The batches go out together: one transaction after another would wait for each in turn.
  const readPieces = async (keys: string[]): Promise<Record<string, string | null>> => {
    const batches = await Promise.all(chunk(keys, piecesPerCall).map((b) => storage.getMany(b)));
    return Object.assign({}, ...batches) as Record<string, string | null>;
  };

  const interpret = (
    key: string,
    entry: string,
    owned: ReadonlySet<string>,
    pieces: Record<string, string | null>,
  ): LoadedValue => {
    const damaged = (fault: string, named: string[], open?: string): DamagedValue => {
      const texts: string[] = open === undefined && named.length === 0 ? [entry] : [];
      for (const name of named) {
        const text = pieces[name];
        if (typeof text === 'string') texts.push(text);
      }
      if (open !== undefined) texts.push(open);
      const others = [...owned].filter((name) => !named.includes(name)).sort(pieceOrder);
      for (const name of others) {
        const text = pieces[name];
        if (typeof text === 'string') texts.push(text);
      }
      return { kind: 'damaged', fault, entry, texts };
    };
    const check = (generation: string, count: number, length: number, open?: string) => {
      const named = Array.from({ length: count }, (_, i) => pieceKey(key, generation, i));
      const texts: string[] = [];
      let total = 0;
      for (let i = 0; i < count; i++) {
        const text = pieces[named[i]];
        if (typeof text !== 'string') {
          return damaged(`piece ${i + 1} of ${count} is missing`, named, open);
        }
        texts.push(text);
        total += text.length;
      }
      if (total !== length) {
        return damaged(`its pieces hold ${total} characters, not ${length}`, named, open);
      }
      return texts;
    };

    const match = MANIFEST_PATTERN.exec(entry);
    if (match !== null) {
      const form = match[1] as 'text' | 'stored';
      const [generation, count, length] = [match[2], Number(match[3]), Number(match[4])];
      const open = entry.slice(match[0].length);
      const texts = check(generation, count, length, open);
      if (!Array.isArray(texts)) return texts;
      const mark = {};
      live.set(key, { mark, form, generation, count, sealedLength: length, open });
      liveGenerations.set(key, generation);
      texts.push(open);
      return { kind: 'pieces', form, pieces: texts, mark };
    }
    const old = OLD_MANIFEST_PATTERN.exec(entry);
    if (old !== null) {
      const texts = check(old[1], Number(old[2]), Number(old[3]));
      if (!Array.isArray(texts)) return texts;
      liveGenerations.set(key, old[1]);
      return { kind: 'pieces', form: 'stored', pieces: texts };
    }
    return damaged('the list of its pieces cannot be read', []);
  };

  const loadAll = async (): Promise<Map<string, LoadedValue>> => {
    const keys = await storage.getAllKeys();
    const known = new Map<string, Set<string>>();
    const plainKeys = keys.filter((key) => !notePieceKey(known, key));
    const stored = plainKeys.length === 0 ? {} : await storage.getMany(plainKeys);

    const result = new Map<string, LoadedValue>();
    const manifests: string[] = [];
    const wanted: string[] = [];
    for (const key of plainKeys) {
      const value = stored[key];
      if (value === null || value === undefined) continue;
      result.set(key, value);
      if (!value.startsWith(MANIFEST_MARK)) continue;
      manifests.push(key);
      // Leftovers are read too: if the value turns out damaged, they are what is left of it.
      for (const name of known.get(key) ?? []) wanted.push(name);
    }

    const pieces = wanted.length === 0 ? {} : await readPieces(wanted);
    live.clear();
    liveGenerations.clear();
    for (const key of manifests) {
      const entry = result.get(key) as string;
      result.set(key, interpret(key, entry, known.get(key) ?? new Set(), pieces));
    }
    pieceKeys = known;
    return result;
  };

  const knownPieceKeys = async (): Promise<Map<string, Set<string>>> => {
    if (pieceKeys === undefined) {
      const known = new Map<string, Set<string>>();
      for (const key of await storage.getAllKeys()) notePieceKey(known, key);
      pieceKeys = known;
    }
    return pieceKeys;
  };

  const ownedBy = (known: Map<string, Set<string>>, key: string): Set<string> => {
    let owned = known.get(key);
    if (owned === undefined) known.set(key, (owned = new Set()));
    return owned;
  };

  const newGeneration = (key: string): string => {
    let generation: string;
    do {
      generationCounter = (generationCounter + 1) % 1296;
      generation = Date.now().toString(36) + generationCounter.toString(36).padStart(2, '0');
    } while (generation === liveGenerations.get(key));
    return generation;
  };

  const removeStalePieces = async (
    known: Map<string, Set<string>>,
    key: string,
    named: number,
    isNamed: (name: string) => boolean,
  ): Promise<void> => {
    const owned = known.get(key);
    if (owned === undefined) return;
    if (owned.size > named) {
      const stale = [...owned].filter((name) => !isNamed(name));
      try {
        await storage.removeMany(stale);
        for (const name of stale) owned.delete(name);
      } catch {
        // The new value is stored; leftovers stay listed and go with a later write of this key.
      }
    }
    if (owned.size === 0) known.delete(key);
  };

  const namedBy = (key: string, state: Live) => (name: string) => {
    const match = PIECE_KEY_PATTERN.exec(name);
    return (
      match !== null &&
      match[1] === key &&
      match[2] === state.generation &&
      Number(match[3]) < state.count
    );
  };

  /** Seals full pieces off the front of `open`, writing them under the next piece keys. */
  const seal = async (
    known: Map<string, Set<string>>,
    key: string,
    state: Live,
    open: string,
  ): Promise<string> => {
    const owned = ownedBy(known, key);
    let batch: Record<string, string> = {};
    let inBatch = 0;
    while (open.length > pieceLength) {
      const end = cutAt(open, pieceLength);
      const name = pieceKey(key, state.generation, state.count);
      batch[name] = open.slice(0, end);
      owned.add(name);
      state.count++;
      state.sealedLength += end;
      open = open.slice(end);
      if (++inBatch === piecesPerCall) {
        await storage.setMany(batch);
        batch = {};
        inBatch = 0;
      }
    }
    if (inBatch > 0) await storage.setMany(batch);
    return open;
  };

  const writeWhole = async (
    key: string,
    form: 'text' | 'stored',
    mark: ValueMark,
    whole: (emit: (chunk: string) => Promise<void>) => Promise<void>,
    stored: () => void,
  ): Promise<void> => {
    const known = await knownPieceKeys();
    const state: Live = {
      mark,
      form,
      generation: newGeneration(key),
      count: 0,
      sealedLength: 0,
      open: '',
    };
    let open = '';
    await whole(async (text) => {
      open += text;
      if (open.length > pieceLength) open = await seal(known, key, state, open);
    });
    await storage.setItem(
      key,
      manifestHead(form, state.generation, state.count, state.sealedLength) + open,
    );
    state.open = open;
    live.set(key, state);
    liveGenerations.set(key, state.generation);
    stored();
    await removeStalePieces(known, key, state.count, namedBy(key, state));
  };

  const append = async (key: string, state: Live, write: TextWrite, stored: () => void) => {
    const known = await knownPieceKeys();
    const next: Live = { ...state, mark: write.mark };
    const open = await seal(
      known,
      key,
      next,
      state.open.slice(0, state.open.length - write.drop) + write.tail,
    );
    await storage.setItem(
      key,
      manifestHead(next.form, next.generation, next.count, next.sealedLength) + open,
    );
    next.open = open;
    live.set(key, next);
    stored();
    await removeStalePieces(known, key, next.count, namedBy(key, next));
  };

  const set = async (key: string, value: string, stored: () => void): Promise<void> => {
    if (pieceOwner(key) !== undefined) {
      throw new RangeError(`The key ${JSON.stringify(key)} has the form of a piece key`);
    }
    if (value.length > pieceLength || value.startsWith(MANIFEST_MARK)) {
      await writeWhole(key, 'stored', {}, async (emit) => emit(value), stored);
      return;
    }
    const known = await knownPieceKeys();
    await storage.setItem(key, value);
    live.delete(key);
    liveGenerations.delete(key);
    stored();
    await removeStalePieces(known, key, 0, () => false);
  };

  const setText = async (key: string, write: TextWrite, stored: () => void): Promise<void> => {
    if (pieceOwner(key) !== undefined) {
      throw new RangeError(`The key ${JSON.stringify(key)} has the form of a piece key`);
    }
    const state = live.get(key);
    if (
      write.base !== undefined &&
      state?.mark === write.base &&
      state.form === 'text' &&
      write.drop <= state.open.length
    ) {
      await append(key, state, write, stored);
    } else {
      await writeWhole(key, 'text', write.mark, (emit) => write.whole(emit), stored);
    }
  };

  return {
    loadAll: () => {
      let loaded!: Map<string, LoadedValue>;
      return serial(async (stored) => {
        loaded = await loadAll();
        stored();
      }).then(() => loaded);
    },
    set: (key, value) => serial((stored) => set(key, value, stored)),
    setText: (key, value) => serial((stored) => setText(key, value, stored)),
  };
}

export interface MemoryBackend extends KeyValueBackend {
  /** The stored pairs themselves; tests may seed or change them directly. */
  readonly pairs: Map<string, string>;
  /** Every write the backend has taken, in order, with the stored text it left. */
  readonly writes: readonly (readonly [string, string])[];
  /** How many loads have been asked for, failed ones included. */
  readonly loadCount: number;
  /** The next call of loadAll made from now on rejects with this error. */
  failNextLoad(error?: Error): void;
  /** The next write made from now on rejects with this error and stores nothing. */
  failNextWrite(error?: Error): void;
  /** Makes loads and writes wait from now on until `release`. */
  hold(): void;
  /** Lets the held calls go on, in the order they were made. */
  release(): void;
}

/**
 * An in-memory backend for tests; each call completes a few microtasks later, like a real one.
 * It keeps every value as its stored text, whole.
 */
export function createMemoryBackend(
  initial: Iterable<readonly [string, string]> = [],
): MemoryBackend {
  const pairs = new Map<string, string>(initial);
  const marks = new Map<string, ValueMark>();
  const writes: [string, string][] = [];
  let loadCount = 0;
  let loadFailure: Error | undefined;
  let writeFailure: Error | undefined;
  let gate: Promise<void> = Promise.resolve();
  let open: (() => void) | undefined;

  const passGate = async (): Promise<void> => {
    await gate;
    await Promise.resolve();
  };

  const takeWriteFailure = (): Error | undefined => {
    const failure = writeFailure;
    writeFailure = undefined;
    return failure;
  };

  const store = (key: string, value: string, mark?: ValueMark): void => {
    pairs.set(key, value);
    if (mark === undefined) marks.delete(key);
    else marks.set(key, mark);
    writes.push([key, value]);
  };

  return {
    pairs,
    writes,
    get loadCount() {
      return loadCount;
    },
    failNextLoad(error = new Error('load failed')) {
      loadFailure = error;
    },
    failNextWrite(error = new Error('write failed')) {
      writeFailure = error;
    },
    hold() {
      if (open !== undefined) return;
      gate = new Promise((resolve) => (open = resolve));
    },
    release() {
      open?.();
      open = undefined;
    },
    async loadAll() {
      loadCount++;
      const failure = loadFailure;
      loadFailure = undefined;
      await passGate();
      if (failure !== undefined) throw failure;
      marks.clear();
      return new Map(pairs);
    },
    async set(key, value) {
      const failure = takeWriteFailure();
      await passGate();
      if (failure !== undefined) throw failure;
      store(key, value);
    },
    async setText(key, write) {
      const failure = takeWriteFailure();
      await passGate();
      if (failure !== undefined) throw failure;
      let text: string;
      const current = pairs.get(key);
      if (write.base !== undefined && marks.get(key) === write.base && current !== undefined) {
        const before = JSON.parse(current) as string;
        text = before.slice(0, before.length - write.drop) + write.tail;
      } else {
        const chunks: string[] = [];
        await write.whole(async (chunk) => void chunks.push(chunk));
        text = chunks.join('');
      }
      store(key, JSON.stringify(text), write.mark);
    },
  };
}
