import type { RecordsEdit } from './records-steps';
import type { ConversationEntry } from '../types/conversation-entry';

/** Asks a read of a long conversation for its newest entries first. */
export interface NewestRecords {
  /** How many of the newest entries are wanted at least, where there are that many. */
  readonly count: number;
  /**
   * Called, at most once and before the read resolves, with the newest entries, when they can
   * be decoded before the rest; the read then resolves with the rest followed by these same
   * entries. The rest is read once what this returns has settled. The list is the caller's.
   */
  show(records: ConversationEntry[]): void | Promise<void>;
}

/** The typed preference store; reads are in-memory lookups after the first load. */
export interface PreferenceStore {
  /** Missing gives undefined; a value of another type throws. */
  getString(key: string): string | undefined;
  getInt(key: string): bigint | undefined;
  /** True when the key holds a value of any type. */
  containsKey(key: string): boolean;
  /** The stored text of an entry as it is kept, whatever its type. */
  getStoredText(key: string): string | undefined;
  /**
   * What of an entry can be kept aside when it cannot be read as it should: a text's own
   * characters, the stored text of a value of another type, and of a long value whose pieces are
   * damaged every piece text that can still be read, in order.
   */
  getRecoverableText(key: string): string | undefined;
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: bigint): Promise<boolean>;
  /**
   * The records of a text entry that holds a JSON array of objects of string members, decoded in
   * slices so that the screen keeps drawing. Missing gives undefined; a value of another type, or
   * one that is not such an array, throws. The store then keeps the records instead of the text;
   * the list handed out is the caller's own.
   */
  readRecords(key: string, newest?: NewestRecords): Promise<ConversationEntry[] | undefined>;
  /**
   * Adds `records` at the end of the conversation under `key` (read before with readRecords, or
   * missing) and writes it. A write stores only what the last completed one did not: the records
   * before stay as they are stored, also after a failed write.
   */
  appendRecords(key: string, records: readonly ConversationEntry[]): Promise<boolean>;
  /** Puts `records` in place of the conversation under `key` and writes it whole. */
  replaceRecords(key: string, records: readonly ConversationEntry[]): Promise<boolean>;
  /**
   * Takes entries out of the conversation under `key`, or puts some in, anywhere in it, and
   * writes it whole in a new generation. Should another page write it first, the edit is made
   * again on what that page stored, so that only what the edit names is taken out.
   */
  editRecords(key: string, edit: RecordsEdit): Promise<boolean>;
  /**
   * Moves the conversation under `key`, read before with readRecords, to the store's current
   * layout when it is kept in an earlier one: in the background, in parts between other writes,
   * which meanwhile extend it as it is stored. Does nothing when there is nothing to move.
   */
  upgradeRecords(key: string): Promise<void>;
  /**
   * Calls `listener` when the conversation under a key changes by another page's write: what
   * that page stored, followed by what this page has not stored yet. The list is the caller's.
   */
  onRecordsChanged(listener: (key: string, records: readonly ConversationEntry[]) => void): void;
}

/** Gets the one shared store handle, loading every entry on the first request. */
export type GetPreferenceStore = () => Promise<PreferenceStore>;
