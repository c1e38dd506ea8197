/**
 * A reply that is still arriving, as its bubble sees it. Its text is kept as whole lines that
 * never change once closed and the line still arriving, so a view redraws only what is new.
 */
export interface LiveReplyView {
  /** Stable for the reply's life. */
  readonly id: number;
  /** Calls `onChange` at most once per frame while text arrives; returns the unsubscribe. */
  subscribe(onChange: () => void): () => void;
  /** Changes with each change of the text, for `useSyncExternalStore`. */
  version(): number;
  /** The whole lines so far, without their line breaks, oldest first; the array only grows. */
  blocks(): readonly string[];
  /** The line still arriving: the text after the last line break. */
  openBlock(): string;
  /** The newest of the model's thinking so far; undefined while it has not thought. */
  thinking(): string | undefined;
  /** Whether the answer has begun, after any thinking. */
  answering(): boolean;
  /** Whole seconds of thinking before the answer, or so far. */
  thoughtSeconds(): number | undefined;
}
