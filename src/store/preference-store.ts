import type { KeyValueBackend, LoadedValue, PartialValue, TextWrite } from './backend-types';
import { readConversation, sourceOf, type ReadOptions } from './conversation-reader';
import {
  damagedError,
  heldRecords,
  isRecords,
  markOf,
  readTextOf,
  recoverableTextOf,
  storedTextOfHeld,
  type Held,
  type HeldRecords,
} from './held-value';
import type { GetPreferenceStore, NewestRecords, PreferenceStore } from './preference-store-types';
import { applyEdit, replaySteps, type RecordsEdit } from './records-steps';
import { recordsUpgrade, recordsWrite, wholeTextWrite } from './store-writes';
import { INT64_MAX, INT64_MIN, PreferenceTypeError, readInteger, storedKind } from './stored-text';
import { defaultSlicer, type Slicer } from '../timing/slicer';
import type { ConversationEntry } from '../types/conversation-entry';

/**
 * Texts up to this length are stored as one entry holding their JSON string, which a person can
 * read and change by hand; longer ones go to the backend as text values, which it keeps in pieces
 * holding the characters as they are.
 */
const PLAIN_TEXT_LENGTH = 4096;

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
        held = heldRecords([], 0, undefined);
        this.entries.set(key, held);
      }
      if (!isRecords(held)) return;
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
    if (!isRecords(held)) {
      if (value === undefined) this.entries.delete(key);
      else this.entries.set(key, value);
      return;
    }
    if (held.replaced) return;
    const stored = value === undefined ? [] : await this.decode(key, value);
    if (held.steps !== undefined) {
      // An edit not written yet is made again on what the other page stored, and still goes
      // whole; appends made since are among its steps.
      const records = replaySteps(stored, held.steps);
      this.entries.set(key, { ...heldRecords(records, 0, undefined), steps: held.steps });
      for (const listener of this.listeners) listener(key, records.slice());
      return;
    }
    const storedCount = stored.length;
    for (let i = held.storedCount; i < held.records.length; i++) stored.push(held.records[i]);
    this.entries.set(key, heldRecords(stored, storedCount, markOf(value)));
    for (const listener of this.listeners) listener(key, stored.slice());
  }

  // Values are decoded at each read rather than kept decoded: most are read once per run, and
  // the conversation is handed over as records (readRecords) instead of a second copy as text.
  getString(key: string): string | undefined {
    const held = this.entries.get(key);
    if (held === undefined) return undefined;
    const read = readTextOf(key, held);
    if ('text' in read) return read.text;
    throw new PreferenceTypeError(key, 'text', read.found);
  }

  getInt(key: string): bigint | undefined {
    const held = this.entries.get(key);
    if (held === undefined) return undefined;
    const stored = storedTextOfHeld(key, held);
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
    return storedTextOfHeld(key, held);
  }

  getRecoverableText(key: string): string | undefined {
    const held = this.entries.get(key);
    return held === undefined ? undefined : recoverableTextOf(key, held);
  }

  setString(key: string, value: string): Promise<boolean> {
    if (value.length <= PLAIN_TEXT_LENGTH) return this.write(key, JSON.stringify(value));
    this.entries.set(key, { kind: 'text', text: value });
    return this.writeText(key, wholeTextWrite(value, this.slicer));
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
    if (isRecords(found)) return found.records.slice();
    // A partial value gives way to the whole one it turns into.
    let read: Held = found;
    const records = await readConversation(
      sourceOf(key, found),
      this.readOptions(key, newest, (whole) => (read = whole)),
    );
    // Only the records stay: the text they came from is as long again.
    if (this.entries.get(key) === read) {
      this.entries.set(key, heldRecords(records.slice(), records.length, markOf(read)));
    }
    return records;
  }

  /**
   * How a read of the conversation under `key` goes on: a partial value, once its first pieces
   * are read, takes the partial's place, and is handed to `taken`.
   */
  private readOptions(
    key: string,
    newest?: NewestRecords,
    taken?: (whole: Held) => void,
  ): ReadOptions {
    return {
      slicer: this.slicer,
      newest,
      whole: async (partial: PartialValue) => {
        const whole = await partial.whole();
        if (this.entries.get(key) === partial) this.entries.set(key, whole);
        taken?.(whole);
        if (whole.kind === 'damaged') throw damagedError(key, whole);
        return whole;
      },
    };
  }

  appendRecords(key: string, added: readonly ConversationEntry[]): Promise<boolean> {
    let held = this.entries.get(key);
    if (held === undefined) {
      held = heldRecords([], 0, undefined);
      this.entries.set(key, held);
    }
    if (!isRecords(held)) {
      return Promise.reject(
        new TypeError(`The entry ${JSON.stringify(key)} has not been read as records`),
      );
    }
    for (const record of added) held.records.push(record);
    held.steps?.push({ at: undefined, removed: [], inserted: added.slice() });
    return this.writeRecords(key, held);
  }

  editRecords(key: string, edit: RecordsEdit): Promise<boolean> {
    const held = this.entries.get(key) ?? heldRecords([], 0, undefined);
    if (!isRecords(held)) {
      return Promise.reject(
        new TypeError(`The entry ${JSON.stringify(key)} has not been read as records`),
      );
    }
    // A new list, so that a write of the old one under way goes on with what it started from.
    const records = held.records.slice();
    const step = applyEdit(records, edit);
    if (held.replaced) return this.replaceRecords(key, records);
    const steps = held.steps?.slice() ?? [];
    if (held.steps === undefined && held.storedCount < held.records.length) {
      steps.push({ at: undefined, removed: [], inserted: held.records.slice(held.storedCount) });
    }
    steps.push(step);
    const next: HeldRecords = { ...heldRecords(records, 0, undefined), steps };
    this.entries.set(key, next);
    return this.writeRecords(key, next);
  }

  replaceRecords(key: string, records: readonly ConversationEntry[]): Promise<boolean> {
    const held = heldRecords(records.slice(), 0, undefined, true);
    this.entries.set(key, held);
    return this.writeRecords(key, held);
  }

  upgradeRecords(key: string): Promise<void> {
    const list = this.entries.get(key);
    if (!isRecords(list)) return Promise.resolve();
    return this.backend.upgrade(
      key,
      recordsUpgrade(list, () => this.entries.get(key)),
    );
  }

  private writeRecords(key: string, issued: HeldRecords): Promise<boolean> {
    return this.writeText(
      key,
      recordsWrite(issued, {
        current: () => this.entries.get(key),
        slicer: this.slicer,
        stored: () => this.signal?.announce(key),
        rebase: (value) => this.rebase(key, value),
      }),
    );
  }

  private decode(key: string, value: LoadedValue): Promise<ConversationEntry[]> {
    return readConversation(sourceOf(key, value), this.readOptions(key));
  }

  private write(key: string, stored: string): Promise<boolean> {
    this.entries.set(key, stored);
    return this.backend.set(key, stored).then(() => true);
  }

  private writeText(key: string, write: TextWrite): Promise<boolean> {
    return this.backend.setText(key, write).then(() => true);
  }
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
