import type { PieceForm } from './manifest-codec';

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
export interface TextAppend {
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

/** Takes a value as another page stored it, before this page's next write of it. */
export type Rebase = (value: LoadedValue | undefined) => Promise<void> | undefined;

/** The whole text of a value being moved to the text form, handed out in parts. */
export interface UpgradeSource {
  /** The next part; '' when all there is now has been handed out, null to stop the move. */
  next(): Promise<string | null>;
  /**
   * When the last part is written, with the mark of the value as stored then: the rest of the
   * text, all that came since; null to stop, when the text is not that value's.
   */
  rest(stored: ValueMark | undefined): string | null;
  /** Called at once when the value is stored in the text form, with its new mark. */
  stored(mark: ValueMark): void;
  /**
   * Called at once when the value, held in one entry as loaded, is stored in pieces of its
   * stored text, with the mark a later write extends it by.
   */
  kept?(mark: ValueMark): void;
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
   * Moves a value whose pieces hold its stored text (the JSON string of a conversation, as one
   * entry held it) to the text form, in parts that other calls run between: until its last
   * part, writes extend the value as it is stored. Does nothing for a value in the text form or
   * in one entry; a move that is stopped or fails leaves the stored value as it was and takes
   * its pieces away.
   */
  upgrade(key: string, source: UpgradeSource): Promise<void>;
}

/**
 * Writes `entries` in one transaction, under the shared lock, if the entry under `key` holds
 * `expected` then (null: no entry), and tells which happened; 'unavailable' when it cannot run
 * at all, having written nothing.
 */
export type ConditionalWrite = (
  key: string,
  expected: string | null,
  entries: Record<string, string>,
) => Promise<'written' | 'changed' | 'unavailable'>;

/** What the backend knows of a value it keeps in pieces. */
export interface Live {
  readonly mark: ValueMark;
  readonly form: PieceForm;
  readonly generation: string;
  readonly count: number;
  readonly sealedLength: number;
  /** The last piece, kept in memory so that an append can rewrite it. */
  readonly open: string;
}
