import { linear, type Curve } from './curves';

const FOLLOW_END_MS = 1500;
const USER_SCROLL_SLOP = 8;
const SETTLE_MS = 150;

/** What a scroll controller drives: the list it is attached to. */
export interface Scrollable {
  scrollToOffset(offset: number): void;
}

export interface FrameClock {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
}

const defaultClock: FrameClock = {
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  requestFrame: (cb) => requestAnimationFrame(cb),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

/**
 * The scroll position of one list. The list reports its offset and sizes; `animateTo` runs
 * its own frame loop because React Native's scrollTo takes neither a duration nor a curve.
 */
export class ScrollController {
  private _target: Scrollable | null = null;
  private _offset = 0;
  private _contentExtent = 0;
  private _viewportExtent = 0;
  private _animation: number | null = null;
  private _disposed = false;
  private _lastMove = 0;
  private _reversed = false;
  private _followEndUntil = 0;
  /** Scroll events of the animation's own frames may still arrive until then. */
  private _settledAt = 0;

  constructor(private readonly clock: FrameClock = defaultClock) {}

  get hasClients(): boolean {
    return this._target !== null && !this._disposed;
  }

  get offset(): number {
    return this._offset;
  }

  /** Content length minus viewport length, never below 0. */
  get maxScrollExtent(): number {
    return Math.max(0, this._contentExtent - this._viewportExtent);
  }

  /**
   * `reversed` is for a list drawn from its end (an inverted list): it scrolls from the bottom,
   * while this controller's offsets still count from the top.
   */
  attach(target: Scrollable, options: { reversed?: boolean } = {}): void {
    if (this._disposed) return;
    this._target = target;
    this._reversed = options.reversed === true;
  }

  detach(target: Scrollable): void {
    if (this._target !== target) return;
    this.stopAnimation();
    this._target = null;
  }

  /** The list's own scroll offset, as it reports it. */
  reportOffset(listOffset: number): void {
    const offset = this._reversed ? this.maxScrollExtent - listOffset : listOffset;
    this._offset = offset;
    // Moving up from where we put the list means the user has taken over.
    const settled = this._animation === null && this.clock.now() >= this._settledAt;
    if (settled && offset < this._lastMove - USER_SCROLL_SLOP) {
      this._followEndUntil = 0;
    }
  }

  reportContentExtent(extent: number): void {
    this._contentExtent = extent;
    this.keepAtEnd();
  }

  reportViewportExtent(extent: number): void {
    this._viewportExtent = extent;
    this.keepAtEnd();
  }

  /**
   * Animates to the end of the content and keeps the list there for a moment afterwards: a lazily
   * built list learns its real length only as the items near the end are laid out, after the
   * extent that the animation started from was measured.
   */
  animateToEnd(options: { durationMs: number; curve?: Curve }): Promise<void> {
    this._followEndUntil = Number.POSITIVE_INFINITY;
    return this.animateTo(() => this.maxScrollExtent, options).then(() => {
      if (this._followEndUntil === Number.POSITIVE_INFINITY) {
        this._followEndUntil = this.clock.now() + FOLLOW_END_MS;
      }
    });
  }

  private keepAtEnd(): void {
    if (this._animation !== null || !this.hasClients) return;
    if (this.clock.now() >= this._followEndUntil) return;
    const end = this.maxScrollExtent;
    if (Math.abs(end - this._offset) > 0.5) this.moveTo(end);
  }

  jumpTo(offset: number): void {
    this.stopAnimation();
    this._followEndUntil = 0;
    this.moveTo(offset);
  }

  /**
   * Animates to `offset` (read again on every frame when it is a function); resolves when the
   * animation ends or is interrupted.
   */
  animateTo(
    offset: number | (() => number),
    options: { durationMs: number; curve?: Curve },
  ): Promise<void> {
    this.stopAnimation();
    if (typeof offset === 'number') this._followEndUntil = 0;
    if (!this.hasClients) return Promise.resolve();
    const target = typeof offset === 'number' ? () => offset : offset;
    const curve = options.curve ?? linear;
    const from = this._offset;
    const start = this.clock.now();
    return new Promise((resolve) => {
      const step = () => {
        if (!this.hasClients) {
          this._animation = null;
          resolve();
          return;
        }
        const elapsed = this.clock.now() - start;
        const t = options.durationMs <= 0 ? 1 : Math.min(1, elapsed / options.durationMs);
        const to = target();
        this.moveTo(from + (to - from) * curve(t));
        if (t >= 1) {
          this._animation = null;
          this._settledAt = this.clock.now() + SETTLE_MS;
          resolve();
        } else {
          this._animation = this.clock.requestFrame(step);
        }
      };
      this._animation = this.clock.requestFrame(step);
      this._resolveInterrupted = resolve;
    });
  }

  private _resolveInterrupted: (() => void) | null = null;

  private stopAnimation(): void {
    if (this._animation !== null) {
      this.clock.cancelFrame(this._animation);
      this._animation = null;
      this._resolveInterrupted?.();
    }
    this._resolveInterrupted = null;
  }

  private moveTo(offset: number): void {
    this._offset = offset;
    this._lastMove = offset;
    this._target?.scrollToOffset(
      this._reversed ? Math.max(0, this.maxScrollExtent - offset) : offset,
    );
  }

  dispose(): void {
    this.stopAnimation();
    this._target = null;
    this._disposed = true;
  }
}
