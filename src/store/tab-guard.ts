import type { BackendContext } from './backend-context';
import type { ConditionalWrite, TextWrite } from './backend-types';
import type { PieceWriter } from './piece-writer';
import { rebaseIfChanged } from './value-refresh';

/** A text write as the backend hands it to its guard. */
interface GuardedTextWrite {
  readonly context: BackendContext;
  readonly writer: PieceWriter;
  readonly key: string;
  readonly write: TextWrite;
  /** Tells the caller the write is stored; tidying up may follow. */
  readonly done: () => void;
}

/**
 * Keeps a backend's picture of the database true where other pages write the same database:
 * their writes neither interleave with its own nor go unseen before it extends a value. A check
 * hands its answer on to `next` rather than returning it, so that where there is nothing to
 * check the work goes on in the same task, as if there were no check at all.
 */
export interface TabGuard {
  /** Wraps each run of the backend's queue, so that it can hold a lock other pages share. */
  exclusive(run: () => Promise<void>): Promise<void>;
  /** True when a text write takes the lock itself, only should it need it. */
  readonly locksItself: boolean;
  writeText(job: GuardedTextWrite): Promise<void>;
  /**
   * Runs `next` with whether another page has written the value since this backend last read
   * or wrote it.
   */
  checkWritten(
    context: BackendContext,
    key: string,
    next: (writtenElsewhere: boolean) => Promise<void>,
  ): Promise<void>;
  /**
   * Runs `next` with whether a move to the text form may write its manifest: no other page has
   * written the value meanwhile, nor taken the pieces the move sealed for leftovers.
   */
  checkMove(
    context: BackendContext,
    key: string,
    sealed: readonly string[],
    next: (stands: boolean) => Promise<void>,
  ): Promise<void>;
}

/** The guard of a database that one app alone writes, as on the phones: nothing to guard. */
export const SOLE_WRITER: TabGuard = {
  exclusive: (run) => run(),
  locksItself: false,
  writeText: ({ writer, key, write, done }) => writer.setText(key, write, done),
  checkWritten: (_context, _key, next) => next(false),
  checkMove: (_context, _key, _sealed, next) => next(true),
};

export interface TabSharing {
  /** Runs `run` under the lock that every page of the database takes. */
  readonly lock?: (run: () => Promise<void>) => Promise<void>;
  /**
   * Given, an append that needs nothing else runs through it, off the page's own thread,
   * instead of taking the lock and checking the stored manifest from the page.
   */
  readonly conditionalWrite?: ConditionalWrite;
}

/**
 * The guard of a database that other pages write too: each run of the queue holds the shared
 * lock, and before it extends a text value the backend checks that the stored manifest is still
 * the one it last read or wrote, and rebases on the other page's write when it is not.
 */
export function createTabGuard({ lock, conditionalWrite }: TabSharing): TabGuard {
  const exclusive = lock ?? ((run: () => Promise<void>) => run());
  const rebaseThenWrite = async ({ context, writer, key, write, done }: GuardedTextWrite) => {
    await rebaseIfChanged(context, key, (value) => write.rebase?.(value));
    await writer.setText(key, write, done);
  };
  /**
   * The append as one conditional write of the manifest: true once it is stored; false, having
   * written nothing, when the write must take the usual way (another page has written since,
   * or the append seals a piece, or there is no append).
   */
  const appendIfUnchanged = async (
    job: GuardedTextWrite,
    conditional: ConditionalWrite,
  ): Promise<boolean> => {
    const append = job.writer.manifestAppend(job.key, job.write);
    if (append === undefined) return false;
    const outcome = await conditional(job.key, append.expected, { [job.key]: append.manifest });
    if (outcome !== 'written') return false;
    append.stored();
    job.done();
    return true;
  };
  return {
    exclusive,
    locksItself: conditionalWrite !== undefined,
    writeText: async (job) => {
      if (conditionalWrite === undefined) return rebaseThenWrite(job);
      if (await appendIfUnchanged(job, conditionalWrite)) return;
      await exclusive(() => rebaseThenWrite(job));
    },
    checkWritten: async (context, key, next) => {
      await next((await context.storage.getItem(key)) !== (context.entries.get(key) ?? null));
    },
    checkMove: async (context, key, sealed, next) => {
      if ((await context.storage.getItem(key)) !== (context.entries.get(key) ?? null)) {
        return next(false);
      }
      const present = new Set(await context.allKeys());
      await next(sealed.every((name) => present.has(name)));
    },
  };
}
