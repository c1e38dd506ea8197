/** What the preference store holds in memory under a key, and its typed reading. */
import type { DamagedValue, LoadedValue, ValueMark } from './backend-types';
import { encodeHistory } from './history-codec';
import { storedTextOf } from './key-value-backend';
import type { RecordsStep } from './records-steps';
import { readText, type StoredKind } from './stored-text';
import type { ConversationEntry } from '../types/conversation-entry';

/** A long text value this run has written; its stored text is that text's JSON string. */
interface HeldText {
  readonly kind: 'text';
  readonly text: string;
}

/**
 * A conversation this run has decoded or written, kept as its records. The store owns the list:
 * it only grows through appendRecords, and replaceRecords puts a new one in its place.
 */
export interface HeldRecords {
  readonly kind: 'records';
  readonly records: ConversationEntry[];
  /** How many of the records, from the first, the database holds as far as this run knows. */
  storedCount: number;
  /** The backend's mark of that stored value, when the backend can extend it. */
  mark: ValueMark | undefined;
  /** Put in place by replaceRecords, and not written yet. */
  replaced: boolean;
  /**
   * Set by editRecords until the list is written: every change since the stored value it was
   * made on, to be made again on another page's write that comes first.
   */
  steps?: RecordsStep[];
}

export type Held = LoadedValue | HeldText | HeldRecords;

/** A list of records of which the database holds the first `storedCount`. */
export function heldRecords(
  records: ConversationEntry[],
  storedCount: number,
  mark: ValueMark | undefined,
  replaced = false,
): HeldRecords {
  return { kind: 'records', records, storedCount, mark, replaced };
}

export function isRecords(held: Held | undefined): held is HeldRecords {
  return typeof held === 'object' && held.kind === 'records';
}

/** The backend's mark of a loaded value, when the backend can extend it as stored. */
export function markOf(held: Held | undefined): ValueMark | undefined {
  return typeof held === 'object' && held.kind === 'pieces' ? held.mark : undefined;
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

export function damagedError(key: string, held: DamagedValue): PreferenceDamagedError {
  return new PreferenceDamagedError(key, held.fault);
}

function heldText(held: HeldText | HeldRecords): string {
  return held.kind === 'text' ? held.text : encodeHistory(held.records);
}

/** The text `held` holds, or what kind of value it holds instead. */
export function readTextOf(key: string, held: Held): { text: string } | { found: StoredKind } {
  if (typeof held === 'string') return readText(held);
  switch (held.kind) {
    case 'damaged':
      throw damagedError(key, held);
    case 'pieces':
      return held.form === 'text' ? { text: held.pieces.join('') } : readText(held.pieces.join(''));
    case 'text':
    case 'records':
      return { text: heldText(held) };
    case 'partial':
      throw new PreferencePendingError(key);
  }
}

/** The stored text of `held`, as the database holds it. */
export function storedTextOfHeld(key: string, held: Held): string {
  if (typeof held === 'string') return held;
  if (held.kind === 'damaged') throw damagedError(key, held);
  if (held.kind === 'partial') throw new PreferencePendingError(key);
  if (held.kind === 'pieces') return storedTextOf(held);
  return JSON.stringify(heldText(held));
}

/** What of `held` can be kept aside when it cannot be read as it should. */
export function recoverableTextOf(key: string, held: Held): string {
  if (typeof held !== 'string') {
    if (held.kind === 'damaged') return held.texts.join('');
    if (held.kind === 'pieces' && held.everything !== undefined) {
      const joined = held.everything.join('');
      if (held.form === 'text') return joined;
      const read = readText(joined);
      return 'text' in read ? read.text : joined;
    }
  }
  const read = readTextOf(key, held);
  return 'text' in read ? read.text : storedTextOfHeld(key, held);
}
