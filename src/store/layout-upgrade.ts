import type { BackendContext } from './backend-context';
import { needsManifest } from './manifest-codec';
import type { UpgradeSource } from './backend-types';
import type { PieceWriter, PiecePlace } from './piece-writer';
import type { SerialQueue } from './serial-queue';
import type { TabGuard } from './tab-guard';

class UpgradeStopped extends Error {}

/** A move under way: the pieces it has sealed, and where the next one goes. */
interface Move {
  readonly key: string;
  readonly source: UpgradeSource;
  readonly sealed: string[];
  at: PiecePlace;
  /** The text after the sealed pieces. */
  open: string;
  /** Set once the manifest of the text form is stored. */
  written: boolean;
}

/**
 * Moves a value whose pieces hold its stored text (the JSON string of a conversation) to the
 * text form, in parts that other calls of the queue run between. Until the last part, writes
 * extend the value as it is stored; the last part takes everything written since, and the
 * manifest of the text form then takes the old one's place.
 */
export class LayoutUpgrade {
  constructor(
    private readonly context: BackendContext,
    private readonly writer: PieceWriter,
    private readonly guard: TabGuard,
    private readonly serial: SerialQueue,
  ) {}

  async run(key: string, source: UpgradeSource): Promise<void> {
    await this.serial<void>((done) => this.pieceEntry(key, source, done));
    const generation = await this.serial<string | undefined>((done) => this.begin(key, done));
    if (generation === undefined) return;
    const move: Move = {
      key,
      source,
      sealed: [],
      at: { generation, count: 0, sealedLength: 0 },
      open: '',
      written: false,
    };
    try {
      let more = true;
      while (more) more = await this.serial<boolean>((done) => this.nextPart(move, done));
      await this.serial<void>((done) => this.finish(move, done));
    } catch (error) {
      this.context.upgrading.delete(key);
      if (move.sealed.length > 0 && !move.written) {
        await this.serial<void>((done) => this.takeAway(move, done));
      }
      if (!(error instanceof UpgradeStopped)) throw error;
    }
  }

  /**
   * A conversation still in the one entry the first versions wrote is put in pieces of its
   * stored text first: one copy, some 100 ms at 100,000 entries, after which a send appends
   * to it while the move to the text form goes on behind.
   */
  private pieceEntry(key: string, source: UpgradeSource, done: () => void): Promise<void> {
    const { context } = this;
    const entry = context.entries.get(key);
    if (
      context.live.has(key) ||
      entry === undefined ||
      entry.length <= context.pieceLength ||
      needsManifest(entry) ||
      !entry.endsWith(']"')
    ) {
      done();
      return Promise.resolve();
    }
    return this.guard.checkWritten(context, key, async (stale) => {
      if (stale) {
        done();
        return;
      }
      const known = await context.pieceIndex();
      // Leftovers of a copy stopped earlier go first.
      await this.writer.removeStalePieces(known, key);
      const state = await this.writer.pieceStoredText(key, entry);
      source.kept?.(state.mark);
      done();
    });
  }

  /** The generation of the move, or undefined when there is nothing to move now. */
  private begin(key: string, done: (generation: string | undefined) => void): Promise<void> {
    const { context } = this;
    const state = context.live.get(key);
    // After another page's write this page's picture is out of date, leftovers included.
    return this.guard.checkWritten(context, key, async (stale) => {
      if (state === undefined || state.form === 'text' || context.upgrading.has(key) || stale) {
        done(undefined);
        return;
      }
      // Leftovers of a move stopped earlier go first, so that at most one copy is ever left.
      await this.writer.removeStalePieces(await context.pieceIndex(), key, state);
      const next = context.newGeneration(key);
      context.upgrading.set(key, next);
      done(next);
    });
  }

  /** Seals the next part; tells whether there was one. */
  private async nextPart(move: Move, done: (more: boolean) => void): Promise<void> {
    const part = await move.source.next();
    if (part === null) throw new UpgradeStopped();
    if (part !== '') await this.add(move, part);
    done(part !== '');
  }

  private finish(move: Move, done: () => void): Promise<void> {
    const { context } = this;
    const { key, source } = move;
    // Another page has written meanwhile, or taken this move's pieces for leftovers: its
    // write stands, and this move stops.
    return this.guard.checkMove(context, key, move.sealed, async (stands) => {
      if (!stands) throw new UpgradeStopped();
      const rest = source.rest(context.live.get(key)?.mark);
      if (rest === null) throw new UpgradeStopped();
      await this.add(move, rest);
      const state = await this.writer.writeManifest(key, 'text', { ...move.at, open: move.open });
      move.written = true;
      context.live.set(key, state);
      context.upgrading.delete(key);
      source.stored(state.mark);
      done();
      await this.writer.removeStalePieces(await context.pieceIndex(), key, state);
    });
  }

  private async add(move: Move, text: string): Promise<void> {
    move.open += text;
    if (move.open.length <= this.context.pieceLength) return;
    const known = await this.context.pieceIndex();
    const next = await this.writer.seal(known, move.key, move.at, move.open, move.sealed);
    move.at = { generation: next.generation, count: next.count, sealedLength: next.sealedLength };
    move.open = next.open;
  }

  /** Removes the pieces a stopped move sealed; a failure leaves them to the next start. */
  private async takeAway(move: Move, done: () => void): Promise<void> {
    await this.context.storage.removeMany(move.sealed).then(
      async () => (await this.context.pieceIndex()).delete(move.key, move.sealed),
      () => undefined,
    );
    done();
  }
}
