import type { AsyncStorage } from '@react-native-async-storage/async-storage';

import type { Live, LoadedValue, ValueMark } from './backend-types';
import { PieceIndex } from './piece-index';
import type { PieceTexts, ReadValue } from './piece-reader';

function chunk<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < items.length; i += size) chunks.push(items.slice(i, i + size));
  return chunks;
}

/**
 * What the jobs of one backend share: its database, and what it knows of the values it keeps
 * in pieces there.
 */
export class BackendContext {
  /** The piece keys present in the database, once listed. */
  index: PieceIndex | undefined;
  readonly live = new Map<string, Live>();
  /**
   * What this backend last read or wrote under each key whose value it keeps in pieces, or
   * whose long value it loaded from one entry.
   */
  readonly entries = new Map<string, string>();
  /** The generation of the move to the text form under way, by key. */
  readonly upgrading = new Map<string, string>();
  private generationCounter = 0;

  constructor(
    readonly storage: AsyncStorage,
    readonly pieceLength: number,
    readonly piecesPerCall: number,
  ) {}

  /** The texts under `keys`; the batches go out together, as one after another would wait. */
  async readPieces(keys: string[]): Promise<PieceTexts> {
    const batches = await Promise.all(
      chunk(keys, this.piecesPerCall).map((batch) => this.storage.getMany(batch)),
    );
    return Object.assign({}, ...batches) as PieceTexts;
  }

  async allKeys(): Promise<string[]> {
    // Another program may have put keys of other types into the database.
    return (await this.storage.getAllKeys()).filter(
      (key): key is string => typeof key === 'string',
    );
  }

  /** A new index of the piece keys in the database as it is now. */
  async listPieces(): Promise<PieceIndex> {
    const known = new PieceIndex();
    for (const key of await this.allKeys()) known.note(key);
    return known;
  }

  async pieceIndex(): Promise<PieceIndex> {
    this.index ??= await this.listPieces();
    return this.index;
  }

  newGeneration(key: string): string {
    let generation: string;
    do {
      this.generationCounter = (this.generationCounter + 1) % 1296;
      generation = Date.now().toString(36) + this.generationCounter.toString(36).padStart(2, '0');
    } while (generation === this.live.get(key)?.generation);
    return generation;
  }

  /**
   * The value of a read, with `mark` when it can be extended as stored; what the backend knows
   * of it follows.
   */
  adopt(key: string, read: ReadValue, mark: ValueMark = {}): LoadedValue {
    if (read.live !== undefined && typeof read.value === 'object' && read.value.kind === 'pieces') {
      this.live.set(key, { ...read.live, mark });
      return { ...read.value, mark };
    }
    this.live.delete(key);
    return read.value;
  }

  forget(key: string): void {
    this.live.delete(key);
    this.entries.delete(key);
  }
}
