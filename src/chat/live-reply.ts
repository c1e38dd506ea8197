import type { LiveReplyView } from '../screens/live-reply-view';

// A block closes at this many characters, so a growing bubble redraws a bounded stretch of text
// however long the reply gets. The blocks are drawn as runs of one paragraph, so a cut anywhere
// but inside a surrogate pair leaves the text as it would be drawn whole.
const BLOCK_LENGTH = 256;

type RequestFrame = (callback: () => void) => unknown;

/** A streamed reply under way: its text so far, told to its view at most once per frame. */
export class LiveReply implements LiveReplyView {
  readonly controller = new AbortController();
  private readonly _blocks: string[] = [];
  private _open = '';
  private _pieces: string[] = [];
  private _version = 0;
  private _framePending = false;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly id: number,
    private readonly _requestFrame: RequestFrame = (callback) => requestAnimationFrame(callback),
  ) {}

  get hasText(): boolean {
    return this._blocks.length > 0 || this._open !== '' || this._pieces.length > 0;
  }

  append(piece: string): void {
    if (piece === '') return;
    this._pieces.push(piece);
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
    let open = this._open + this._pieces.join('');
    this._pieces = [];
    while (open.length > BLOCK_LENGTH) {
      const last = open.charCodeAt(BLOCK_LENGTH - 1);
      const end = last >= 0xd800 && last <= 0xdbff ? BLOCK_LENGTH + 1 : BLOCK_LENGTH;
      this._blocks.push(open.slice(0, end));
      open = open.slice(end);
    }
    this._open = open;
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
