import type { ReactNode } from 'react';

import type { BuildContext } from './build-context';

/** What the host gives a state: how to ask for a rebuild, and when the next frame is done. */
export interface StateBinding {
  markNeedsBuild(): void;
  addPostFrameCallback(callback: () => void): void;
}

/**
 * The live part of a screen: it owns the fields, and the screen is described anew from them
 * by `build` after every `setState`.
 */
export abstract class State {
  private _mounted = false;
  private _disposed = false;
  private _binding: StateBinding | null = null;

  /** True from attachment until `dispose`; work that finishes later checks it. */
  get mounted(): boolean {
    return this._mounted && !this._disposed;
  }

  /**
   * Runs `fn` at once and only then marks the screen for a rebuild. A nested `setState` also
   * runs at once, in order, so a change may start work that changes state again in the same
   * turn. A change that throws marks nothing and the error goes to the caller.
   */
  setState(fn: () => void): void {
    if (this._disposed) return;
    fn();
    this._binding?.markNeedsBuild();
  }

  /**
   * Runs `callback` once, after the next frame has been laid out. It asks for no frame of its
   * own: callers have just changed state, which asks for one.
   */
  addPostFrameCallback(callback: () => void): void {
    if (this._disposed) return;
    this._binding?.addPostFrameCallback(callback);
  }

  initState(): void {}

  abstract build(context: BuildContext): ReactNode;

  dispose(): void {}

  /** Called by the host once, before the first build. */
  attach(binding: StateBinding): void {
    if (this._mounted || this._disposed) return;
    this._mounted = true;
    this._binding = binding;
    this.initState();
  }

  /** Called by the host once, when the screen goes for good. */
  detach(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._binding = null;
    this.dispose();
  }
}
