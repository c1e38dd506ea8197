/**
 * A reply that is still arriving, as its bubble sees it. Its text is kept as blocks that never
 * change once closed (as `takeBlocks` cuts them) and the block still arriving, so a view
 * redraws only what is new.
 */
export interface LiveReplyView {
  /** Stable for the reply's life. */
  readonly id: number;
  /** Calls `onChange` at most once per frame while text arrives; returns the unsubscribe. */
  subscribe(onChange: () => void): () => void;
  /** Changes with each change of the text, for `useSyncExternalStore`. */
  version(): number;
  /** The closed blocks so far, each with its line break if it has one; the array only grows. */
  blocks(): readonly string[];
  /** The block still arriving; joined after the blocks, it makes the text so far. */
  openBlock(): string;
  /** The newest of the model's thinking so far; undefined while it has not thought. */
  thinking(): string | undefined;
  /** Whether the answer has begun, after any thinking. */
  answering(): boolean;
  /** Whole seconds of thinking before the answer, or so far. */
  thoughtSeconds(): number | undefined;
}
