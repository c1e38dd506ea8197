import type { AsyncStorage } from '@react-native-async-storage/async-storage';

/** The persistent side of the preference store: whole texts under string keys. */
export interface KeyValueBackend {
  /** Every stored entry. */
  loadAll(): Promise<Map<string, string>>;
  /** Resolves once the value is stored; a value being replaced stays readable until then. */
  set(key: string, value: string): Promise<void>;
}

/**
 * Android reads a native entry through a cursor window of about 2 MB; this many UTF-16 units
 * stay under 1.5 MB even as UTF-8.
 */
export const DEFAULT_PIECE_LENGTH = 512 * 1024;

export interface AsyncStorageBackendOptions {
  /** The longest value kept in one native entry; longer ones go in pieces. */
  pieceLength?: number;
  /** How many pieces one native call reads or writes. */
  piecesPerCall?: number;
}

// A manifest starts with a control character that neither a JSON text nor a value typed by hand
// starts with; a value that does is stored in pieces too, so every text reads back as written.
const MANIFEST_MARK = '\u0001';
const MANIFEST_PATTERN = /^\u0001pieces:([0-9a-z]+):([0-9]+):([0-9]+)$/;
const PIECE_KEY_PATTERN = /^([\s\S]*)#piece-([0-9a-z]+)-([0-9]+)$/;

export function pieceKey(key: string, generation: string, index: number): string {
  return `${key}#piece-${generation}-${index}`;
}

function manifestText(generation: string, count: number, length: number): string {
  return `${MANIFEST_MARK}pieces:${generation}:${count}:${length}`;
}

interface Manifest {
  generation: string;
  count: number;
  length: number;
}

function parseManifest(text: string): Manifest | undefined {
  const match = MANIFEST_PATTERN.exec(text);
  if (match === null) return undefined;
  const count = Number(match[2]);
  const length = Number(match[3]);
  if (!Number.isSafeInteger(count) || !Number.isSafeInteger(length)) return undefined;
  return { generation: match[1], count, length };
}

/** The owning key of a piece key, or undefined for an ordinary key. */
function pieceOwner(key: string): string | undefined {
  const match = PIECE_KEY_PATTERN.exec(key);
  return match === null ? undefined : match[1];
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** Cuts a text into pieces of at most `length` units without parting a surrogate pair. */
export function splitIntoPieces(value: string, length: number): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (start < value.length) {
    let end = Math.min(start + length, value.length);
    // The native bridge converts strings to UTF-8, which would turn half a pair into U+FFFD.
    if (end < value.length && isHighSurrogate(value.charCodeAt(end - 1))) end--;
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

/**
 * A backend over one AsyncStorage database. A value longer than a piece is stored as pieces under
 * derived keys, written first, and a short manifest under the key itself, written last: until the
 * manifest is replaced the old value stays whole, and the old pieces are removed only after.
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
  let generationCounter = 0;
  let queue: Promise<unknown> = Promise.resolve();

  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const result = queue.then(work);
    queue = result.catch(() => undefined);
    return result;
  };

  const notePieceKey = (known: Map<string, Set<string>>, key: string): boolean => {
    const owner = pieceOwner(key);
    if (owner === undefined) return false;
    let set = known.get(owner);
    if (set === undefined) known.set(owner, (set = new Set()));
    set.add(key);
    return true;
  };

  const readPieces = async (keys: string[]): Promise<Record<string, string | null>> => {
    const values: Record<string, string | null> = {};
    for (const batch of chunk(keys, piecesPerCall)) {
      Object.assign(values, await storage.getMany(batch));
    }
    return values;
  };

  const loadAll = async (): Promise<Map<string, string>> => {
    const keys = await storage.getAllKeys();
    const known = new Map<string, Set<string>>();
    const plainKeys = keys.filter((key) => !notePieceKey(known, key));
    const stored = plainKeys.length === 0 ? {} : await storage.getMany(plainKeys);

    const result = new Map<string, string>();
    const generations = new Map<string, string>();
    const wanted: string[] = [];
    const manifests: [string, Manifest][] = [];
    for (const key of plainKeys) {
      const value = stored[key];
      if (value === null || value === undefined) continue;
      result.set(key, value);
      const manifest = value.startsWith(MANIFEST_MARK) ? parseManifest(value) : undefined;
      if (manifest === undefined) continue;
      const owned = known.get(key);
      const names = Array.from({ length: manifest.count }, (_, i) =>
        pieceKey(key, manifest.generation, i),
      );
      // A manifest whose pieces are not all there is kept as the entry's text: the entry stays
      // visible (and can be backed up) instead of failing every later load.
      if (!names.every((name) => owned?.has(name))) continue;
      manifests.push([key, manifest]);
      wanted.push(...names);
    }

    const pieces = wanted.length === 0 ? {} : await readPieces(wanted);
    for (const [key, manifest] of manifests) {
      const parts: string[] = [];
      let total = 0;
      for (let i = 0; i < manifest.count; i++) {
        const part = pieces[pieceKey(key, manifest.generation, i)];
        if (typeof part !== 'string') break;
        parts.push(part);
        total += part.length;
      }
      if (parts.length !== manifest.count || total !== manifest.length) continue;
      result.set(key, parts.join(''));
      generations.set(key, manifest.generation);
    }

    pieceKeys = known;
    liveGenerations.clear();
    for (const [key, generation] of generations) liveGenerations.set(key, generation);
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
    keep: ReadonlySet<string>,
  ): Promise<void> => {
    const owned = known.get(key);
    if (owned === undefined) return;
    const stale = [...owned].filter((name) => !keep.has(name));
    if (stale.length > 0) {
      try {
        await storage.removeMany(stale);
        for (const name of stale) owned.delete(name);
      } catch {
        // The new value is stored; leftovers stay listed and go with the next write of this key.
      }
    }
    if (owned.size === 0) known.delete(key);
  };

  const set = async (key: string, value: string): Promise<void> => {
    if (pieceOwner(key) !== undefined) {
      throw new RangeError(`The key ${JSON.stringify(key)} has the form of a piece key`);
    }
    const known = await knownPieceKeys();
    if (value.length <= pieceLength && !value.startsWith(MANIFEST_MARK)) {
      await storage.setItem(key, value);
      liveGenerations.delete(key);
      await removeStalePieces(known, key, new Set());
      return;
    }

    const generation = newGeneration(key);
    const pieces = splitIntoPieces(value, pieceLength);
    const names = pieces.map((_, i) => pieceKey(key, generation, i));
    let owned = known.get(key);
    if (owned === undefined) known.set(key, (owned = new Set()));
    for (let start = 0; start < pieces.length; start += piecesPerCall) {
      const batch: Record<string, string> = {};
      for (let i = start; i < Math.min(start + piecesPerCall, pieces.length); i++) {
        batch[names[i]] = pieces[i];
        owned.add(names[i]);
      }
      await storage.setMany(batch);
    }
    await storage.setItem(key, manifestText(generation, pieces.length, value.length));
    liveGenerations.set(key, generation);
    await removeStalePieces(known, key, new Set(names));
  };

  return {
    loadAll: () => serial(loadAll),
    set: (key, value) => serial(() => set(key, value)),
  };
}

export interface MemoryBackend extends KeyValueBackend {
  /** The stored pairs themselves; tests may seed or change them directly. */
  readonly pairs: Map<string, string>;
  /** Every write the backend has taken, in order. */
  readonly writes: readonly (readonly [string, string])[];
  /** How many loads have been asked for, failed ones included. */
  readonly loadCount: number;
  /** The next call of loadAll made from now on rejects with this error. */
  failNextLoad(error?: Error): void;
  /** The next call of set made from now on rejects with this error and stores nothing. */
  failNextWrite(error?: Error): void;
  /** Makes loads and writes wait from now on until `release`. */
  hold(): void;
  /** Lets the held calls go on, in the order they were made. */
  release(): void;
}

/** An in-memory backend for tests; each call completes a few microtasks later, like a real one. */
export function createMemoryBackend(
  initial: Iterable<readonly [string, string]> = [],
): MemoryBackend {
  const pairs = new Map<string, string>(initial);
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
      return new Map(pairs);
    },
    async set(key, value) {
      const failure = writeFailure;
      writeFailure = undefined;
      await passGate();
      if (failure !== undefined) throw failure;
      pairs.set(key, value);
      writes.push([key, value]);
    },
  };
}
