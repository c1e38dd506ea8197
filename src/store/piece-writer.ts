import type { BackendContext } from './backend-context';
import type { Live, TextAppend, TextWrite, ValueMark } from './backend-types';
import {
  formatManifest,
  needsManifest,
  parsePieceKey,
  pieceKey,
  type PieceForm,
} from './manifest-codec';
import type { PieceIndex } from './piece-index';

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

/** Where a value's pieces stand: the next piece to seal comes after `count` of `generation`. */
export interface PiecePlace {
  readonly generation: string;
  readonly count: number;
  readonly sealedLength: number;
}

/** What sealing leaves: the place after the pieces sealed, and the text not sealed. */
interface Sealed extends PiecePlace {
  readonly open: string;
}

/** An append that needs only the manifest's write, and what is stored once it is written. */
export interface ManifestAppend {
  /** What the entry under the key holds as this backend last read or wrote it. */
  readonly expected: string;
  readonly manifest: string;
  /** Takes note that the manifest is stored, and tells the write so. */
  stored(): void;
}

/**
 * Writes the values a backend keeps in pieces: sealed pieces under derived keys, then the
 * manifest under the key itself, which names them and holds the last piece. Until the manifest
 * is replaced the old value stays whole, and pieces it no longer names are removed only after.
 */
export class PieceWriter {
  constructor(private readonly context: BackendContext) {}

  /** Stores the stored text as it is: in one entry, or in pieces when it is long. */
  async set(key: string, value: string, done: () => void): Promise<void> {
    refusePieceKey(key);
    const { context } = this;
    if (value.length > context.pieceLength || needsManifest(value)) {
      await this.writeWhole(key, 'stored', async (emit) => emit(value), done);
      return;
    }
    const known = await context.pieceIndex();
    await context.storage.setItem(key, value);
    context.forget(key);
    done();
    await this.removeStalePieces(known, key);
  }

  /** Stores a text value: an append to it as stored where the write plans one, else whole. */
  async setText(key: string, write: TextWrite, done: () => void): Promise<void> {
    const state = this.context.live.get(key);
    // A stored text (the JSON string of the text) is extended when it ends as a conversation
    // does, with its closing bracket and quote.
    const extendable =
      state?.form === 'text' || state?.open.endsWith(']"') === true ? state : undefined;
    const change = asStored(extendable, write.plan(extendable?.mark));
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
      await this.append(key, extendable, change, stored);
    } else {
      await this.writeWhole(key, 'text', (emit) => write.whole(emit), stored);
    }
  }

  /**
   * The append of `write` as the manifest alone, when that is all it takes; undefined when the
   * write must take the usual way (the append seals a piece, or there is no append).
   */
  manifestAppend(key: string, write: TextWrite): ManifestAppend | undefined {
    const { context } = this;
    const state = context.live.get(key);
    const expected = context.entries.get(key);
    if (state?.form !== 'text' || expected === undefined || context.index === undefined) {
      return undefined;
    }
    if (context.index.count(key) !== state.count) return undefined;
    const change = write.plan(state.mark);
    if (change === undefined || (change.drop === 0 && change.tail === '')) return undefined;
    if (change.drop > state.open.length) return undefined;
    const open = state.open.slice(0, state.open.length - change.drop) + change.tail;
    if (open.length > context.pieceLength) return undefined;
    const manifest = formatManifest(
      'text',
      state.generation,
      state.count,
      state.sealedLength,
      open,
    );
    return {
      expected,
      manifest,
      stored: () => {
        context.entries.set(key, manifest);
        const next: Live = { ...state, mark: {}, open };
        context.live.set(key, next);
        write.stored(next.mark);
      },
    };
  }

  /**
   * Writes `text`'s full pieces under the next piece keys after `at`, and gives what is left;
   * the keys it writes go to `sealed` as they are written.
   */
  async seal(
    known: PieceIndex,
    key: string,
    at: PiecePlace,
    text: string,
    sealed: string[],
    /** How many characters at the end stay in the last piece, whatever its length. */
    keep = 0,
  ): Promise<Sealed> {
    const { storage, pieceLength, piecesPerCall } = this.context;
    let { count, sealedLength } = at;
    // Pieces are cut where they start rather than by cutting off the rest each time: Hermes
    // copies every slice, and the text of a whole conversation is put in pieces at once.
    let start = 0;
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
    while (text.length - keep - start > pieceLength) {
      const end = isHighSurrogate(text.charCodeAt(start + pieceLength - 1))
        ? start + pieceLength - 1
        : start + pieceLength;
      batch[pieceKey(key, at.generation, count)] = text.slice(start, end);
      count++;
      sealedLength += end - start;
      start = end;
      if (++inBatch === piecesPerCall) await flush();
    }
    if (inBatch > 0) await flush();
    const open = start === 0 ? text : text.slice(start);
    return { generation: at.generation, open, count, sealedLength };
  }

  /**
   * Puts the stored text of a conversation held in one entry into sealed pieces of the stored
   * form, leaving only its closing bracket and quote in the manifest, so that an append from
   * now on rewrites the manifest alone. The entry stays whole until the manifest replaces it.
   */
  async pieceStoredText(key: string, stored: string): Promise<Live> {
    const { context } = this;
    const known = await context.pieceIndex();
    const generation = context.newGeneration(key);
    let state!: Live;
    await this.sealing(known, key, async (sealed) => {
      const at = { generation, count: 0, sealedLength: 0 };
      // The last piece may then be two characters longer than usual: the move to the text
      // form rewrites it.
      const next = await this.seal(known, key, at, stored, sealed, 2);
      state = await this.writeManifest(key, 'stored', next);
    });
    context.live.set(key, state);
    return state;
  }

  /** Removes the pieces of `key` that `state` does not name; a failure leaves them for later. */
  async removeStalePieces(known: PieceIndex, key: string, state?: Live): Promise<void> {
    // Every piece the value names is in the index, so none other is when the counts agree; the
    // set of names below would cost each append time for every piece of a long conversation.
    if (known.count(key) === (state?.count ?? 0)) return;
    const named = new Set<string>();
    for (let i = 0; state !== undefined && i < state.count; i++) {
      named.add(pieceKey(key, state.generation, i));
    }
    // The pieces of a move to the text form under way are not named yet.
    const moving = this.context.upgrading.get(key);
    const stale = known
      .others(key, named)
      .filter((name) => moving === undefined || parsePieceKey(name)?.generation !== moving);
    if (stale.length === 0) return;
    try {
      await this.context.storage.removeMany(stale);
      known.delete(key, stale);
    } catch {
      // The new value is stored; leftovers stay listed and go with a later write of this key.
    }
  }

  /** Writes the manifest of a value in pieces, and takes note of what it stores. */
  async writeManifest(key: string, form: PieceForm, at: Sealed): Promise<Live> {
    const { generation, count, sealedLength, open } = at;
    const manifest = formatManifest(form, generation, count, sealedLength, open);
    await this.context.storage.setItem(key, manifest);
    this.context.entries.set(key, manifest);
    return { mark: {}, form, generation, count, sealedLength, open };
  }

  private async writeWhole(
    key: string,
    form: PieceForm,
    whole: (emit: (chunk: string) => Promise<void>) => Promise<void>,
    stored: (mark: ValueMark) => void,
  ): Promise<void> {
    const known = await this.context.pieceIndex();
    const generation = this.context.newGeneration(key);
    let state!: Live;
    await this.sealing(known, key, async (sealed) => {
      let at: Sealed = { generation, count: 0, sealedLength: 0, open: '' };
      await whole(async (text) => {
        const open = at.open + text;
        at = { ...at, open };
        if (open.length > this.context.pieceLength)
          at = await this.seal(known, key, at, open, sealed);
      });
      state = await this.writeManifest(key, form, at);
    });
    this.context.live.set(key, state);
    stored(state.mark);
    await this.removeStalePieces(known, key, state);
  }

  private async append(
    key: string,
    state: Live,
    change: TextAppend,
    stored: (mark: ValueMark) => void,
  ): Promise<void> {
    const { context } = this;
    // Without a wait before the manifest's write when nothing is to be sealed: an append then
    // reaches the database in the task that asked for it.
    const known = context.index ?? (await context.pieceIndex());
    let next!: Live;
    await this.sealing(known, key, async (sealed) => {
      const text = state.open.slice(0, state.open.length - change.drop) + change.tail;
      // A stored text is extended only until it moves to the text form, which writes every
      // piece anew: its last piece stays whole.
      const at =
        state.form === 'stored' || text.length <= context.pieceLength
          ? { ...state, open: text }
          : await this.seal(known, key, state, text, sealed);
      next = await this.writeManifest(key, state.form, at);
    });
    context.live.set(key, next);
    stored(next.mark);
    await this.removeStalePieces(known, key, next);
  }

  /** Runs a write that may seal pieces; should it fail, the pieces it sealed go again. */
  private async sealing(
    known: PieceIndex,
    key: string,
    write: (sealed: string[]) => Promise<void>,
  ): Promise<void> {
    const sealed: string[] = [];
    try {
      await write(sealed);
    } catch (error) {
      if (sealed.length > 0) await this.takeAway(known, key, sealed);
      throw error;
    }
  }

  /** Removes pieces a write sealed and did not name; a failure leaves them for a later write. */
  private async takeAway(known: PieceIndex, key: string, sealed: string[]): Promise<void> {
    try {
      await this.context.storage.removeMany(sealed);
      known.delete(key, sealed);
    } catch {
      // They stay listed and go with the next write of this key.
    }
  }
}

export function refusePieceKey(key: string): void {
  if (parsePieceKey(key) !== undefined) {
    throw new RangeError(`The key ${JSON.stringify(key)} has the form of a piece key`);
  }
}

/**
 * The append a write planned for a text value, as an append to the stored text that holds it
 * (its JSON string) when that is what is stored: the closing quote goes with the bracket.
 */
function asStored(state: Live | undefined, change: TextAppend | undefined): TextAppend | undefined {
  if (state?.form !== 'stored' || change === undefined) return change;
  if (change.drop === 1) return { drop: 2, tail: JSON.stringify(change.tail).slice(1, -1) + '"' };
  return change.drop === 0 && change.tail === '' ? change : undefined;
}
