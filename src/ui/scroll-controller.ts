import { linear, type Curve } from './curves';

/** What a scroll controller drives: the list it is attached to, which measures itself. */
export interface Scrollable {
  /** The scroll offset now, counted from the top. */
  offset(): number;
  /** How far the list can scroll now: its content's length minus its viewport's, never below 0. */
  maxScrollExtent(): number;
  scrollToOffset(offset: number): void;
}

export interface FrameClock {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
}

/** How far from the end, in px, still counts as at the end. */
const END_SLACK = 24;

const defaultClock: FrameClock = {
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  requestFrame: (cb) => requestAnimationFrame(cb),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

/**
 * The scroll position of one list, in offsets from the top. `animateTo` runs its own frame loop
 * because React Native's scrollTo takes neither a duration nor a curve.
 */
export class ScrollController {
  private _target: Scrollable | null = null;
  private _animation: number | null = null;
  private _resolveInterrupted: (() => void) | null = null;
  private _disposed = false;

  constructor(private readonly clock: FrameClock = defaultClock) {}

  get hasClients(): boolean {
    return this._target !== null && !this._disposed;
  }

  get offset(): number {
    return this._target?.offset() ?? 0;
  }

  get maxScrollExtent(): number {
    return this._target ? Math.max(0, this._target.maxScrollExtent()) : 0;
  }

  /**
   * Within a line of the end, or not laid out, where any change lands at the end: someone who
   * has scrolled further up is reading and is left where they are.
   */
  isAtEnd(): boolean {
    return !this.hasClients || this.maxScrollExtent - this.offset <= END_SLACK;
  }

  attach(target: Scrollable): void {
    if (this._disposed) return;
    this._target = target;
  }

  detach(target: Scrollable): void {
    if (this._target !== target) return;
    this.stopAnimation();
    this._target = null;
  }

  /** Ends an animation under way, if any, where it has got to. */
  stop(): void {
    this.stopAnimation();
  }

  jumpTo(offset: number): void {
    this.stopAnimation();
    this._target?.scrollToOffset(offset);
  }

  /**
   * Animates to `offset`; resolves when the animation ends or is interrupted. An animation to
   * the end (the extent as it is now) ends at the end as it is then: a list still measuring the
   * rows it has just drawn grows while it runs, and would otherwise be left short of its newest
   * entry.
   */
  animateTo(offset: number, options: { durationMs: number; curve?: Curve }): Promise<void> {
    this.stopAnimation();
    if (!this.hasClients) return Promise.resolve();
    const curve = options.curve ?? linear;
    const from = this.offset;
    const toEnd = offset >= this.maxScrollExtent;
    const start = this.clock.now();
    return new Promise((resolve) => {
      const step = () => {
        const target = this._target;
        if (!target || this._disposed) {
          this._animation = null;
          resolve();
          return;
        }
        const elapsed = this.clock.now() - start;
        const t = options.durationMs <= 0 ? 1 : Math.min(1, elapsed / options.durationMs);
        const to = toEnd ? Math.max(offset, this.maxScrollExtent) : offset;
        target.scrollToOffset(from + (to - from) * curve(t));
        if (t >= 1) {
          this._animation = null;
          this._resolveInterrupted = null;
          resolve();
        } else {
          this._animation = this.clock.requestFrame(step);
        }
      };
      this._animation = this.clock.requestFrame(step);
      this._resolveInterrupted = resolve;
    });
  }

  private stopAnimation(): void {
    if (this._animation !== null) {
      this.clock.cancelFrame(this._animation);
      this._animation = null;
      this._resolveInterrupted?.();
    }
    this._resolveInterrupted = null;
  }

  dispose(): void {
    this.stopAnimation();
    this._target = null;
    this._disposed = true;
  }
}
