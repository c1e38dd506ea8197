/**
 * A reply that is still arriving, as its bubble sees it. Its text is kept as blocks that never
 * change once closed and an open block that grows, so a view redraws only what is new.
 */
export interface LiveReplyView {
  /** Stable for the reply's life. */
  readonly id: number;
  /** Calls `onChange` at most once per frame while text arrives; returns the unsubscribe. */
  subscribe(onChange: () => void): () => void;
  /** Changes with each change of the text, for `useSyncExternalStore`. */
  version(): number;
  /** The closed blocks, oldest first; the array only grows. */
  blocks(): readonly string[];
  /** The text after the closed blocks. */
  openBlock(): string;
}
