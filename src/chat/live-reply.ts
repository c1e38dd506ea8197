import type { LiveReplyView } from '../screens/message-list/live-reply-view';
import { takeBlocks } from '../screens/message-list/plain-blocks';

type RequestFrame = (callback: () => void) => unknown;

/** The newest thinking kept for the view: more than its few lines show, however long it gets. */
const THINKING_TAIL = 2000;

/**
 * Frames as the browser gives them, but the first callback runs at once: a reply's first piece
 * is rendered in the task it arrives in, and the next frame only has to draw it. Rendered among
 * that frame's callbacks instead, it holds up the frame's drawing, and whatever else runs in
 * those callbacks before it sees the reply without its text.
 */
export function firstFrameAtOnce(
  requestFrame: RequestFrame = (callback) => requestAnimationFrame(callback),
): RequestFrame {
  let first = true;
  return (callback) => {
    if (!first) return requestFrame(callback);
    first = false;
    callback();
    return undefined;
  };
}

/** A streamed reply under way: its text so far, told to its view at most once per frame. */
export class LiveReply implements LiveReplyView {
  readonly controller = new AbortController();
  private readonly _blocks: string[] = [];
  private _open = '';
  private _pieces: string[] = [];
  private _version = 0;
  private _framePending = false;
  private readonly _listeners = new Set<() => void>();
  private _thinking: string | undefined;
  private _thinkingFrom: number | undefined;
  private _answerFrom: number | undefined;

  constructor(
    readonly id: number,
    private readonly _requestFrame: RequestFrame = (callback) => requestAnimationFrame(callback),
    private readonly _now: () => number = Date.now,
  ) {}

  get hasText(): boolean {
    return this._blocks.length > 0 || this._open !== '' || this._pieces.length > 0;
  }

  append(piece: string): void {
    if (piece === '') return;
    this._answerFrom ??= this._now();
    this._pieces.push(piece);
    this._tell();
  }

  /** A piece of the model's thinking, before its answer. */
  appendThinking(piece: string): void {
    if (piece === '') return;
    this._thinkingFrom ??= this._now();
    const thinking = (this._thinking ?? '') + piece;
    this._thinking =
      thinking.length > THINKING_TAIL ? thinking.slice(thinking.length - THINKING_TAIL) : thinking;
    this._version++;
    this._tell();
  }

  /**
   * Whole seconds from the first thinking to the first answer text, or to now while the answer
   * has not begun; undefined for a reply that did not think.
   */
  thoughtSeconds(): number | undefined {
    if (this._thinkingFrom === undefined) return undefined;
    const until = this._answerFrom ?? this._now();
    return Math.max(0, Math.round((until - this._thinkingFrom) / 1000));
  }

  thinking(): string | undefined {
    return this._thinking;
  }

  answering(): boolean {
    return this._answerFrom !== undefined;
  }

  private _tell(): void {
    // A view that subscribes later reads the text as it then is.
    if (this._framePending || this._listeners.size === 0) return;
    this._framePending = true;
    this._requestFrame(() => {
      this._framePending = false;
      this._settle();
      for (const listener of [...this._listeners]) listener();
    });
  }

  /** Joins what arrived since the last frame into the blocks. */
  private _settle(): void {
    if (this._pieces.length === 0) return;
    const { blocks, rest } = takeBlocks(this._open + this._pieces.join(''));
    this._pieces = [];
    // Each closed block is drawn as its own paragraph, so that the text laid out anew each
    // frame is the block still arriving, however long the reply or its line gets.
    for (const block of blocks) this._blocks.push(block);
    this._open = rest;
    this._version++;
  }

  // Bound, so that a view can hand them to React as they are.
  readonly subscribe = (onChange: () => void): (() => void) => {
    this._listeners.add(onChange);
    return () => this._listeners.delete(onChange);
  };

  readonly version = (): number => {
    this._settle();
    return this._version;
  };

  blocks(): readonly string[] {
    this._settle();
    return this._blocks;
  }

  openBlock(): string {
    this._settle();
    return this._open;
  }

  stop(): void {
    this.controller.abort();
  }
}
