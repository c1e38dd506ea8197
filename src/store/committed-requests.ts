/** The writes a save handed to the store's worker, which a request may follow at once. */
export interface SaveGate {
  /** Settles once the save has, whether it worked or not. */
  readonly saved: Promise<void>;
  /** The worker's appends that make up the save; empty when the save took another way. */
  readonly commits: readonly number[];
  /** The body as it is once the save has ended, for a request that waited for that. */
  readonly rebuilt?: () => Uint8Array;
}

/** A reply as the worker hands it on: its status, then its body piece by piece. */
export interface CommittedReply {
  readonly status: number;
  /** The next piece of the body, or undefined once it has ended; rejects when the exchange fails. */
  read(): Promise<Uint8Array | undefined>;
}

/**
 * Chat requests sent by the store's worker right after the append they follow is committed,
 * instead of by the page once it hears of the commit, a frame later.
 */
export interface CommittedRequests {
  /** Runs `save`, noting the worker's appends it starts in that same call. */
  gate(save: () => Promise<void>): SaveGate;
  /**
   * A POST that leaves once every append of `gate.commits` is written, or, where one is not, once
   * `gate.saved` has settled. Aborting `signal` ends the exchange wherever it is.
   */
  post(
    url: string,
    headers: readonly (readonly [string, string])[],
    body: Uint8Array,
    gate: SaveGate,
    signal?: AbortSignal,
  ): Promise<CommittedReply>;
}
