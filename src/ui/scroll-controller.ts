import { linear, type Curve } from './curves';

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

  attach(target: Scrollable): void {
    if (this._disposed) return;
    this._target = target;
  }

  detach(target: Scrollable): void {
    if (this._target !== target) return;
    this.stopAnimation();
    this._target = null;
  }

  reportOffset(offset: number): void {
    this._offset = offset;
  }

  reportContentExtent(extent: number): void {
    this._contentExtent = extent;
  }

  reportViewportExtent(extent: number): void {
    this._viewportExtent = extent;
  }

  jumpTo(offset: number): void {
    this.stopAnimation();
    this.moveTo(offset);
  }

  /** Animates to `offset`; resolves when the animation ends or is interrupted. */
  animateTo(offset: number, options: { durationMs: number; curve?: Curve }): Promise<void> {
    this.stopAnimation();
    if (!this.hasClients) return Promise.resolve();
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
        this.moveTo(from + (offset - from) * curve(t));
        if (t >= 1) {
          this._animation = null;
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
    this._target?.scrollToOffset(offset);
  }

  dispose(): void {
    this.stopAnimation();
    this._target = null;
    this._disposed = true;
  }
}
