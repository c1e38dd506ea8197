import type { BackendContext } from './backend-context';
import type {
  DamagedValue,
  LoadedValue,
  PartialValue,
  PiecedValue,
  ValueMark,
} from './backend-types';
import { needsManifest, parseManifest, pieceKey, type Manifest } from './manifest-codec';
import { PieceIndex } from './piece-index';
import { foreignValue, readValue, textAt, type PieceTexts } from './piece-reader';

/**
 * How many pieces of a long text value a newest-first load reads at once: with the value's
 * last piece, some 200K characters, which hold a screenful of entries and the list's window
 * even when they are long.
 */
const NEWEST_PIECES = 3;

/** How long a newest-first load waits at most before it reads the rest. */
const REST_WAIT_MS = 500;

/** What a load has read: every entry, and the reading of what it left for later, if anything. */
interface Loaded {
  readonly result: Map<string, LoadedValue>;
  /** Never fails itself. */
  readonly rest: (() => Promise<void>) | undefined;
}

/** The entries a load found, before any piece is read. */
interface Listing {
  readonly known: PieceIndex;
  readonly result: Map<string, LoadedValue>;
  /** The keys whose entry is a manifest, in the order listed. */
  readonly manifests: string[];
  /** The manifests whose first pieces are left for later. */
  readonly deferred: Map<string, Manifest>;
  /** The piece keys to read now. */
  readonly wanted: string[];
}

function newestKeys(key: string, manifest: Manifest): string[] {
  const keys: string[] = [];
  for (let i = manifest.count - NEWEST_PIECES; i < manifest.count; i++) {
    keys.push(pieceKey(key, manifest.generation, i));
  }
  return keys;
}

/**
 * Loads every entry. With `newestFirst`, a load reads only the last pieces of a long text value
 * and hands it over as a partial value whose other pieces follow: someone opening a long
 * conversation wants its end first.
 */
export class NewestFirstLoad {
  // Set while what a load left for later waits to be read.
  private openLater: (() => void) | undefined;

  constructor(
    private readonly context: BackendContext,
    private readonly newestFirst: boolean,
    private readonly owns: (key: string) => boolean = () => true,
  ) {}

  /** Lets what the load left be read now, ahead of any call made after this. */
  readRest(): void {
    const open = this.openLater;
    this.openLater = undefined;
    open?.();
  }

  /** The work of a load on the backend's queue. */
  async run(done: (result: Map<string, LoadedValue>) => void): Promise<void> {
    const { result, rest } = await this.load();
    if (rest === undefined) {
      done(result);
      return;
    }
    // Not before it is asked for, so that the newest entries are on screen first; and
    // before any later call, which must not change what these pieces are read against.
    // Other pages wait for the lock meanwhile, so the wait has a bound: a page in the
    // background draws no frames, and its newest entries may never be shown.
    let bound: ReturnType<typeof setTimeout> | undefined;
    const asked = new Promise<void>((resolve) => {
      this.openLater = resolve;
      bound = setTimeout(() => this.readRest(), REST_WAIT_MS);
    });
    done(result);
    await asked;
    clearTimeout(bound);
    await rest();
  }

  private async load(): Promise<Loaded> {
    const { context } = this;
    const listing = await this.list();
    const { known, result, wanted } = listing;
    const pieces = wanted.length === 0 ? {} : await context.readPieces(wanted);
    context.live.clear();
    context.entries.clear();
    // A conversation in one entry, as the first versions kept it, is put in pieces by a move;
    // until then its text is what a check of the entry compares against.
    for (const [key, value] of result) {
      if (
        typeof value === 'string' &&
        value.length > context.pieceLength &&
        !needsManifest(value)
      ) {
        context.entries.set(key, value);
      }
    }
    const later: (() => Promise<void>)[] = [];
    for (const key of listing.manifests) {
      const entry = result.get(key) as string;
      context.entries.set(key, entry);
      const manifest = listing.deferred.get(key);
      const value =
        manifest === undefined
          ? this.take(key, entry, known, pieces)
          : await this.newestOf(key, entry, manifest, known, pieces, later);
      result.set(key, value);
    }
    context.index = known;
    return {
      result,
      rest:
        later.length === 0
          ? undefined
          : async () => {
              for (const read of later) await read();
            },
    };
  }

  /** Every entry's text, and which pieces to read now. */
  private async list(): Promise<Listing> {
    const { context } = this;
    const known = new PieceIndex();
    const plainKeys = (await context.allKeys()).filter((key) => !known.note(key) && this.owns(key));
    const stored: Readonly<Record<string, unknown>> =
      plainKeys.length === 0 ? {} : await context.storage.getMany(plainKeys);
    const listing: Listing = {
      known,
      result: new Map(),
      manifests: [],
      deferred: new Map(),
      wanted: [],
    };
    for (const key of plainKeys) this.note(listing, key, stored[key]);
    return listing;
  }

  private note(listing: Listing, key: string, value: unknown): void {
    if (value === null || value === undefined) return;
    if (typeof value !== 'string') {
      listing.result.set(key, foreignValue(value));
      return;
    }
    listing.result.set(key, value);
    if (!needsManifest(value)) return;
    listing.manifests.push(key);
    const manifest = this.deferrable(key, value, listing.known);
    if (manifest !== undefined) {
      listing.deferred.set(key, manifest);
      listing.wanted.push(...newestKeys(key, manifest));
      return;
    }
    // Leftovers are read too: if the value turns out damaged, they are what is left of it.
    for (const name of listing.known.ordered(key)) listing.wanted.push(name);
  }

  /**
   * Whether a newest-first load can leave the first pieces of `key` for later: a manifest over
   * a text, whose pieces, and no others, are all in the database.
   */
  private deferrable(key: string, entry: string, known: PieceIndex): Manifest | undefined {
    if (!this.newestFirst) return undefined;
    const manifest = parseManifest(entry);
    if (manifest?.form !== 'text') return undefined;
    if (manifest.count <= NEWEST_PIECES || known.count(key) !== manifest.count) return undefined;
    for (let i = 0; i < manifest.count; i++) {
      if (!known.has(key, pieceKey(key, manifest.generation, i))) return undefined;
    }
    return manifest;
  }

  /** The value under `key` read from `pieces`, and what the backend then knows of it. */
  private take(
    key: string,
    entry: string,
    known: PieceIndex,
    pieces: PieceTexts,
    mark?: ValueMark,
  ): LoadedValue {
    return this.context.adopt(key, readValue(key, entry, known.ordered(key), pieces), mark);
  }

  /** The partial value of a deferred manifest; the reading of its first pieces joins `later`. */
  private async newestOf(
    key: string,
    entry: string,
    manifest: Manifest,
    known: PieceIndex,
    pieces: PieceTexts,
    later: (() => Promise<void>)[],
  ): Promise<LoadedValue> {
    const newest: string[] = [];
    for (const name of newestKeys(key, manifest)) {
      const text = textAt(pieces, name);
      if (text !== undefined) newest.push(text);
    }
    if (newest.length < NEWEST_PIECES) {
      // Gone since the keys were listed: the value is read whole, as it is now.
      return this.take(key, entry, known, await this.context.readPieces(known.ordered(key)));
    }
    const mark = {};
    const { generation, count, length, open } = manifest;
    this.context.live.set(key, {
      mark,
      form: 'text',
      generation,
      count,
      sealedLength: length,
      open,
    });
    newest.push(open);
    const rest = this.restOf(key, entry, manifest, known, pieces, mark);
    later.push(rest.read);
    const partial: PartialValue = {
      kind: 'partial',
      form: 'text',
      newest,
      mark,
      whole: () => {
        this.readRest();
        return rest.whole;
      },
    };
    return partial;
  }

  /** The reading of the first pieces a load left for later, and the whole value it gives. */
  private restOf(
    key: string,
    entry: string,
    manifest: Manifest,
    known: PieceIndex,
    pieces: PieceTexts,
    mark: ValueMark,
  ): { read: () => Promise<void>; whole: Promise<PiecedValue | DamagedValue> } {
    let settle!: {
      resolve: (value: PiecedValue | DamagedValue) => void;
      reject: (e: unknown) => void;
    };
    const whole = new Promise<PiecedValue | DamagedValue>(
      (resolve, reject) => (settle = { resolve, reject }),
    );
    // Whoever takes the value hears of a failure; nobody else need.
    whole.catch(() => undefined);
    const read = async () => {
      try {
        // Exactly the manifest's pieces are stored, so their keys follow from it.
        const first: string[] = [];
        for (let i = 0; i < manifest.count - NEWEST_PIECES; i++) {
          first.push(pieceKey(key, manifest.generation, i));
        }
        const all = { ...(await this.context.readPieces(first)), ...pieces };
        // The same mark: a write planned against the partial value extends this one.
        settle.resolve(this.take(key, entry, known, all, mark) as PiecedValue | DamagedValue);
      } catch (error) {
        // Nothing may extend a value whose pieces were never checked.
        this.context.live.delete(key);
        settle.reject(error);
      }
    };
    return { read, whole };
  }
}
