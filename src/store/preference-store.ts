import {
  decodeNewest,
  decodeHistoryChunks,
  decodeQuotedHistoryChunks,
  emitHistory,
  encodeHistory,
  encodeRecord,
  CHUNK_LENGTH,
} from './history-codec';
import type { GetPreferenceStore, NewestRecords, PreferenceStore } from './preference-store-types';
import {
  storedTextOf,
  type DamagedValue,
  type KeyValueBackend,
  type LoadedValue,
  type PartialValue,
  type PiecedValue,
  type TextWrite,
  type ValueMark,
} from './key-value-backend';
import { defaultSlicer, type Slicer } from '../timing/slicer';
import type { ConversationEntry } from '../types/conversation-entry';

export const INT64_MIN = -9223372036854775808n;
export const INT64_MAX = 9223372036854775807n;

/**
 * Texts up to this length are stored as one entry holding their JSON string, which a person can
 * read and change by hand; longer ones go to the backend as text values, which it keeps in pieces
 * holding the characters as they are.
 */
const PLAIN_TEXT_LENGTH = 4096;

/**
 * How much of a conversation one part of a move to the current layout encodes and writes: a
 * few milliseconds, which is what a send may wait for while the move runs.
 */
const UPGRADE_PART_LENGTH = 512 * 1024;

/** What a stored text holds, as far as a typed read can tell. */
export type StoredKind = 'text' | 'integer' | 'other';

/** A read of an entry that holds a value of another type than the one asked for. */
export class PreferenceTypeError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: 'text' | 'integer',
    readonly found: StoredKind,
  ) {
    super(`The entry ${JSON.stringify(key)} holds ${describe(found)}, not ${describe(expected)}`);
    this.name = 'PreferenceTypeError';
  }
}

/** A read of a long entry whose first pieces are still being read, which needs them all. */
class PreferencePendingError extends Error {
  constructor(readonly key: string) {
    super(`The entry ${JSON.stringify(key)} is still being read`);
    this.name = 'PreferencePendingError';
  }
}

/** A read of a long entry whose pieces do not fit together. */
class PreferenceDamagedError extends Error {
  constructor(
    readonly key: string,
    readonly fault: string,
  ) {
    super(`The entry ${JSON.stringify(key)} is damaged: ${fault}`);
    this.name = 'PreferenceDamagedError';
  }
}

function describe(kind: StoredKind): string {
  switch (kind) {
    case 'text':
      return 'a text';
    case 'integer':
      return 'an integer';
    case 'other':
      return 'a value of another type';
  }
}

const INTEGER_PATTERN = /^(-?(?:0|[1-9][0-9]*))$/;
// More digits than this cannot be within 64 bits, and BigInt needs no bigger inputs.
const MAX_INTEGER_DIGITS = 20;

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

function readInteger(stored: string): bigint | undefined {
  const match = INTEGER_PATTERN.exec(stored);
  if (match === null || match[1].length > MAX_INTEGER_DIGITS) return undefined;
  const value = BigInt(match[1]);
  return value >= INT64_MIN && value <= INT64_MAX ? value : undefined;
}

function startsWithQuote(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return c === 0x22;
  }
  return false;
}

/**
 * A text read of a stored text: a JSON string gives its content, a text that is no JSON at all
 * gives itself (so a value put in by hand reads as written), any other JSON is of another type.
 */
function readText(stored: string): { text: string } | { found: StoredKind } {
  if (startsWithQuote(stored)) {
    try {
      // Valid JSON that starts with a quote can only be a string.
      return { text: JSON.parse(stored) as string };
    } catch {
      return { text: stored };
    }
  }
  if (!isJson(stored)) return { text: stored };
  return { found: readInteger(stored) === undefined ? 'other' : 'integer' };
}

/** What kind of value a stored text holds. */
function storedKind(stored: string): StoredKind {
  if (readInteger(stored) !== undefined) return 'integer';
  const read = readText(stored);
  return 'text' in read ? 'text' : read.found;
}

/** A long text value this run has written; its stored text is that text's JSON string. */
interface HeldText {
  readonly kind: 'text';
  readonly text: string;
}

/**
 * A conversation this run has decoded or written, kept as its records. The store owns the list:
 * it only grows through appendRecords, and replaceRecords puts a new one in its place.
 */
interface HeldRecords {
  readonly kind: 'records';
  readonly records: ConversationEntry[];
  /** How many of the records, from the first, the database holds as far as this run knows. */
  storedCount: number;
  /** The backend's mark of that stored value, when the backend can extend it. */
  mark: ValueMark | undefined;
  /** Put in place by replaceRecords, and not written yet. */
  replaced: boolean;
}

type Held = LoadedValue | HeldText | HeldRecords;

/** Word between the pages that share one database: which key one of them has written. */
export interface PageSignal {
  announce(key: string): void;
  listen(onWrite: (key: string) => void): void;
}

export interface PreferenceStoreOptions {
  /** How long work over a whole conversation is cut up; each such work gets a new slicer. */
  slicer?: () => Slicer;
  /** Present where other pages write the same database. */
  signal?: PageSignal;
}

class MemoryCopyStore implements PreferenceStore {
  private readonly listeners: ((key: string, records: readonly ConversationEntry[]) => void)[] = [];

  constructor(
    private readonly backend: KeyValueBackend,
    private readonly entries: Map<string, Held>,
    private readonly slicer: () => Slicer,
    private readonly signal?: PageSignal,
  ) {
    signal?.listen((key) => {
      let held = this.entries.get(key);
      // Only conversations are announced; one that was not stored when this page loaded is
      // an empty one here.
      if (held === undefined) {
        held = { kind: 'records', records: [], storedCount: 0, mark: undefined, replaced: false };
        this.entries.set(key, held);
      }
      if (typeof held !== 'object' || held.kind !== 'records') return;
      // Nobody waits for this; a failure leaves the list as it was, to be rebased at the next write.
      this.backend.refresh(key, (value) => this.rebase(key, value)).catch(() => undefined);
    });
  }

  onRecordsChanged(listener: (key: string, records: readonly ConversationEntry[]) => void): void {
    this.listeners.push(listener);
  }

  /**
   * Another page has written the conversation: what it stored becomes the base, and the records
   * this page has not stored yet follow it. A list replaced here and not yet written stays as it
   * is, and its write replaces what the other page stored.
   */
  private async rebase(key: string, value: LoadedValue | undefined): Promise<void> {
    const held = this.entries.get(key);
    if (typeof held !== 'object' || held.kind !== 'records') {
      if (value === undefined) this.entries.delete(key);
      else this.entries.set(key, value);
      return;
    }
    if (held.replaced) return;
    const stored = value === undefined ? [] : await this.decode(key, value);
    const storedCount = stored.length;
    for (let i = held.storedCount; i < held.records.length; i++) stored.push(held.records[i]);
    const mark = typeof value === 'object' && value.kind === 'pieces' ? value.mark : undefined;
    this.entries.set(key, { kind: 'records', records: stored, storedCount, mark, replaced: false });
    for (const listener of this.listeners) listener(key, stored.slice());
  }

  // Values are decoded at each read rather than kept decoded: most are read once per run, and
  // the conversation is handed over as records (readRecords) instead of a second copy as text.
  getString(key: string): string | undefined {
    const held = this.entries.get(key);
    if (held === undefined) return undefined;
    const read = this.readTextOf(key, held);
    if ('text' in read) return read.text;
    throw new PreferenceTypeError(key, 'text', read.found);
  }

  getInt(key: string): bigint | undefined {
    const held = this.entries.get(key);
    if (held === undefined) return undefined;
    const stored = this.storedText(key, held);
    const value = readInteger(stored);
    if (value !== undefined) return value;
    throw new PreferenceTypeError(key, 'integer', storedKind(stored));
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }

  getStoredText(key: string): string | undefined {
    const held = this.entries.get(key);
    if (held === undefined) return undefined;
    if (typeof held !== 'string' && held.kind === 'damaged') return held.entry;
    return this.storedText(key, held);
  }

  getRecoverableText(key: string): string | undefined {
    const held = this.entries.get(key);
    if (held === undefined) return undefined;
    if (typeof held !== 'string') {
      if (held.kind === 'damaged') return held.texts.join('');
      if (held.kind === 'pieces' && held.everything !== undefined) {
        const joined = held.everything.join('');
        if (held.form === 'text') return joined;
        const read = readText(joined);
        return 'text' in read ? read.text : joined;
      }
    }
    const read = this.readTextOf(key, held);
    return 'text' in read ? read.text : this.storedText(key, held);
  }

  setString(key: string, value: string): Promise<boolean> {
    if (value.length <= PLAIN_TEXT_LENGTH) return this.write(key, JSON.stringify(value));
    this.entries.set(key, { kind: 'text', text: value });
    return this.writeText(key, {
      plan: () => undefined,
      whole: async (emit) => {
        const slicer = this.slicer();
        for (let start = 0; start < value.length; start += CHUNK_LENGTH) {
          await emit(value.slice(start, start + CHUNK_LENGTH));
          if (slicer.due()) await slicer.pause();
        }
      },
      stored: () => undefined,
    });
  }

  setInt(key: string, value: bigint): Promise<boolean> {
    if (typeof value !== 'bigint' || value < INT64_MIN || value > INT64_MAX) {
      return Promise.reject(new RangeError(`${String(value)} is not a signed 64-bit integer`));
    }
    return this.write(key, value.toString());
  }

  async readRecords(key: string, newest?: NewestRecords): Promise<ConversationEntry[] | undefined> {
    const found = this.entries.get(key);
    if (found === undefined) return undefined;
    if (typeof found !== 'string' && found.kind === 'records') return found.records.slice();
    let held: Held = found;
    let records: ConversationEntry[] | undefined;
    // Only a value the backend has read the end of first: any other is in memory whole, and
    // short enough to be read in one go.
    if (typeof held === 'object' && held.kind === 'partial') {
      const end = held.newest;
      const split = newest === undefined ? undefined : decodeNewest(end, newest.count);
      // The rest is read once the newest entries are on show.
      if (split !== undefined) await newest!.show(split.newest.slice());
      // Started now, its slice has run out by the time the other pieces are in: the step that
      // checks them is followed by a pause before any decoding.
      const slicer = this.slicer();
      held = await this.whole(key, held);
      if (held.kind === 'damaged') throw damagedError(key, held);
      if (split !== undefined) {
        const { pieces } = held;
        const before = pieces.slice(0, pieces.length - end.length);
        records = await decodeHistoryChunks([...before, ...split.older], slicer);
        for (const record of split.newest) records.push(record);
      }
    }
    records ??= await this.decode(key, held);
    // Only the records stay: the text they came from is as long again.
    if (this.entries.get(key) === held) {
      const mark = typeof held !== 'string' && held.kind === 'pieces' ? held.mark : undefined;
      this.entries.set(key, {
        kind: 'records',
        records: records.slice(),
        storedCount: records.length,
        mark,
        replaced: false,
      });
    }
    return records;
  }

  /** A partial value once its first pieces are read; it then takes the partial's place. */
  private async whole(key: string, partial: PartialValue): Promise<PiecedValue | DamagedValue> {
    const value = await partial.whole();
    if (this.entries.get(key) === partial) this.entries.set(key, value);
    return value;
  }

  appendRecords(key: string, added: readonly ConversationEntry[]): Promise<boolean> {
    let held = this.entries.get(key);
    if (held === undefined) {
      held = { kind: 'records', records: [], storedCount: 0, mark: undefined, replaced: false };
      this.entries.set(key, held);
    }
    if (typeof held === 'string' || held.kind !== 'records') {
      return Promise.reject(
        new TypeError(`The entry ${JSON.stringify(key)} has not been read as records`),
      );
    }
    for (const record of added) held.records.push(record);
    return this.writeRecords(key, held);
  }

  replaceRecords(key: string, records: readonly ConversationEntry[]): Promise<boolean> {
    const held: HeldRecords = {
      kind: 'records',
      records: records.slice(),
      storedCount: 0,
      mark: undefined,
      replaced: true,
    };
    this.entries.set(key, held);
    return this.writeRecords(key, held);
  }

  upgradeRecords(key: string): Promise<void> {
    const list = this.entries.get(key);
    if (typeof list !== 'object' || list.kind !== 'records') return Promise.resolve();
    let next = 0;
    let opened = false;
    const encode = (records: readonly ConversationEntry[], upTo: number) => {
      const parts: string[] = [];
      let length = 0;
      if (!opened) {
        opened = true;
        parts.push('[');
      }
      while (next < records.length && next < upTo && length < UPGRADE_PART_LENGTH) {
        const part = (next === 0 ? '' : ',') + encodeRecord(records[next++]);
        parts.push(part);
        length += part.length;
      }
      return parts.join('');
    };
    let count = 0;
    return this.backend.upgrade(key, {
      // A list replaced or rebased since (another page wrote) is written by its own writes.
      next: async () => (this.entries.get(key) === list ? encode(list.records, Infinity) : null),
      rest: (mark) => {
        // Only a list that holds what is stored now may take its place.
        if (this.entries.get(key) !== list || list.mark !== mark) return null;
        count = list.records.length;
        let rest = '';
        while (next < count || !opened) rest += encode(list.records, count);
        return rest + ']';
      },
      stored: (mark) => {
        list.storedCount = count;
        list.mark = mark;
        list.replaced = false;
      },
    });
  }

  /**
   * Brings the stored value up to the list as it is when the write runs. Its base is the last
   * write of the list that completed, so after a failed one the next is still an append.
   */
  private writeRecords(key: string, issued: HeldRecords): Promise<boolean> {
    let list = issued;
    let count = 0;
    return this.writeText(key, {
      plan: (mark) => {
        const current = this.entries.get(key);
        if (typeof current === 'object' && current.kind === 'records') list = current;
        count = list.records.length;
        const from = list.storedCount;
        if (mark === undefined || list.mark !== mark || from > count) return undefined;
        const parts: string[] = [];
        for (let i = from; i < count; i++) {
          parts.push(i === 0 ? encodeRecord(list.records[i]) : ',' + encodeRecord(list.records[i]));
        }
        if (parts.length === 0) return { drop: 0, tail: '' };
        // The records before `from` are stored already; the array's closing bracket goes.
        parts.push(']');
        return { drop: 1, tail: parts.join('') };
      },
      whole: (emit) => emitHistory(list.records, count, emit, this.slicer()),
      stored: (mark) => {
        list.storedCount = count;
        list.mark = mark;
        list.replaced = false;
        this.signal?.announce(key);
      },
      rebase: (value) => this.rebase(key, value),
    });
  }

  private async decode(key: string, held: Held): Promise<ConversationEntry[]> {
    const slicer = this.slicer();
    if (typeof held === 'string') return this.decodeStored(key, [held], slicer);
    switch (held.kind) {
      case 'damaged':
        throw damagedError(key, held);
      case 'pieces':
        return held.form === 'text'
          ? decodeHistoryChunks(held.pieces, slicer)
          : this.decodeStored(key, held.pieces, slicer);
      case 'text':
        return decodeHistoryChunks([held.text], slicer);
      case 'records':
        return held.records.slice();
      case 'partial':
        return this.decode(key, await this.whole(key, held));
    }
  }

  /** A conversation from the pieces of a stored text: normally the JSON string holding it. */
  private decodeStored(key: string, pieces: readonly string[], slicer: Slicer) {
    const first = pieces.find((piece) => !/^[ \t\n\r]*$/.test(piece));
    if (first !== undefined && startsWithQuote(first)) {
      return decodeQuotedHistoryChunks(pieces, slicer);
    }
    const stored = pieces.join('');
    const read = readText(stored);
    if (!('text' in read)) throw new PreferenceTypeError(key, 'text', read.found);
    return decodeHistoryChunks([stored], slicer);
  }

  private readTextOf(key: string, held: Held): { text: string } | { found: StoredKind } {
    if (typeof held === 'string') return readText(held);
    switch (held.kind) {
      case 'damaged':
        throw damagedError(key, held);
      case 'pieces':
        return held.form === 'text'
          ? { text: held.pieces.join('') }
          : readText(held.pieces.join(''));
      case 'text':
      case 'records':
        return { text: heldText(held) };
      case 'partial':
        throw new PreferencePendingError(key);
    }
  }

  private storedText(key: string, held: Held): string {
    if (typeof held === 'string') return held;
    if (held.kind === 'damaged') throw damagedError(key, held);
    if (held.kind === 'partial') throw new PreferencePendingError(key);
    if (held.kind === 'pieces') return storedTextOf(held);
    return JSON.stringify(heldText(held));
  }

  private write(key: string, stored: string): Promise<boolean> {
    this.entries.set(key, stored);
    return this.backend.set(key, stored).then(() => true);
  }

  private writeText(key: string, write: TextWrite): Promise<boolean> {
    return this.backend.setText(key, write).then(() => true);
  }
}

function heldText(held: HeldText | HeldRecords): string {
  return held.kind === 'text' ? held.text : encodeHistory(held.records);
}

function damagedError(key: string, held: DamagedValue): PreferenceDamagedError {
  return new PreferenceDamagedError(key, held.fault);
}

/**
 * The shared store handle over a backend. Every request gets the same promise, so callers that
 * wait for the first load go on in the order they asked.
 */
export function createPreferenceStore(
  backend: KeyValueBackend,
  options: PreferenceStoreOptions = {},
): GetPreferenceStore {
  const slicer = options.slicer ?? defaultSlicer;
  let handle: Promise<PreferenceStore> | undefined;
  return () => {
    handle ??= new Promise<Map<string, LoadedValue>>((resolve) => resolve(backend.loadAll())).then(
      (entries) =>
        new MemoryCopyStore(backend, entries as Map<string, Held>, slicer, options.signal),
      (error: unknown) => {
        // Forgotten before any waiter sees the failure, so a retry from a waiter loads anew.
        handle = undefined;
        throw error;
      },
    );
    return handle;
  };
}
