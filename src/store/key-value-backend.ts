import type { AsyncStorage } from '@react-native-async-storage/async-storage';

import { BackendContext } from './backend-context';
import type { KeyValueBackend, LoadedValue } from './backend-types';
import { LayoutUpgrade } from './layout-upgrade';
import { NewestFirstLoad } from './newest-first-load';
import { PieceWriter, refusePieceKey } from './piece-writer';
import { createSerialQueue } from './serial-queue';
import { SOLE_WRITER, type TabGuard } from './tab-guard';
import { rebaseIfChanged } from './value-refresh';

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
  /** Where other pages write the same database: what keeps their writes and this one's apart. */
  guard?: TabGuard;
  /**
   * A load reads only the last pieces of a long text value, and hands it over as a partial
   * value whose other pieces follow: someone opening a long conversation wants its end first.
   */
  newestFirst?: boolean;
  /** The keys a load reads; others in the database belong to other handles over it. */
  owns?: (key: string) => boolean;
}

/** The stored text of a loaded value; for a damaged one, the text under its key. */
export function storedTextOf(value: LoadedValue): string {
  if (typeof value === 'string') return value;
  if (value.kind === 'damaged') return value.entry;
  if (value.kind === 'partial') throw new Error('Only the end of the value has been read');
  const joined = value.pieces.join('');
  return value.form === 'text' ? JSON.stringify(joined) : joined;
}

/**
 * A backend over one AsyncStorage database. A value longer than a piece is kept as sealed pieces
 * under derived keys and, under the key itself, a manifest that names them and holds the last
 * piece (piece-writer.ts). Every call runs after the one before it has finished, tidying
 * included; any call first lets a newest-first load read what it left for later.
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
  const guard = options.guard ?? SOLE_WRITER;
  const serial = createSerialQueue((run) => guard.exclusive(run));
  const context = new BackendContext(storage, pieceLength, piecesPerCall);
  const writer = new PieceWriter(context);
  const load = new NewestFirstLoad(context, options.newestFirst === true, options.owns);
  const upgrade = new LayoutUpgrade(context, writer, guard, serial);

  return {
    upgrade: (key, source) => {
      load.readRest();
      return upgrade.run(key, source);
    },
    loadAll: () => {
      load.readRest();
      return serial<Map<string, LoadedValue>>((done) => load.run(done));
    },
    set: (key, value) => {
      load.readRest();
      return serial<void>((done) => writer.set(key, value, () => done()));
    },
    setText: (key, write) => {
      load.readRest();
      const guarded = async (done: () => void) => {
        refusePieceKey(key);
        await guard.writeText({ context, writer, key, write, done });
      };
      // With a conditional write at hand, the work takes the lock itself, only should it need it.
      return serial<void>((done) => guarded(() => done()), !guard.locksItself);
    },
    refresh: (key, rebase) => {
      load.readRest();
      return serial<void>(async (done) => {
        await rebaseIfChanged(context, key, rebase);
        done();
      });
    },
  };
}
