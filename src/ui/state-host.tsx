import { useEffect, useLayoutEffect, useReducer, useState, type ReactNode } from 'react';
import { useTheme } from 'react-native-paper';

import type { BuildContext } from './build-context';
import { useOverlays } from './overlays';
import { createPostFrameQueue } from './post-frame';
import type { State, StateBinding } from './state';

/** One state of one host, and what the host knows about React's side of it. */
class HostedState<S extends State> {
  private _attached = false;
  private live = false;
  private readonly frames = createPostFrameQueue();
  private readonly binding: StateBinding = {
    markNeedsBuild: () => {
      if (this.live) this.forceRender();
    },
    addPostFrameCallback: (callback) => this.frames.add(callback),
  };

  constructor(
    readonly state: S,
    private readonly forceRender: () => void,
  ) {}

  /** Until then the host shows nothing: a state is built only once it is attached. */
  get attached(): boolean {
    return this._attached;
  }

  frameCommitted(): void {
    this.frames.frameCommitted();
  }

  mounted(): void {
    this.live = true;
    if (!this._attached) {
      this._attached = true;
      this.state.attach(this.binding);
      this.forceRender();
    }
  }

  unmounted(): void {
    this.live = false;
    // StrictMode unmounts and mounts again in the same commit; only an unmount that is still in
    // force once that commit is over removes the screen for good. (A promise, not
    // queueMicrotask, which fake timers would hold back.)
    void Promise.resolve().then(() => {
      if (!this.live) this.state.detach();
    });
  }
}

/**
 * Mounts a State in React: created once per host, attached when React first commits the host
 * (a render that React throws away starts nothing) and before its first build, rebuilt whenever
 * it calls setState, and detached when the host goes for good.
 */
export function StateHost<S extends State>({ create }: { create: () => S }): ReactNode {
  const [, forceRender] = useReducer((n: number) => n + 1, 0);
  const theme = useTheme();
  const overlays = useOverlays();
  // Under StrictMode React calls this twice and keeps one; the other is never attached, so
  // creating a state must start nothing.
  const [hosted] = useState(() => new HostedState(create(), forceRender));

  useEffect(() => {
    hosted.frameCommitted();
  });

  // Before the first paint: the render that this causes builds the first frame shown.
  useLayoutEffect(() => {
    hosted.mounted();
    return () => hosted.unmounted();
  }, [hosted]);

  if (!hosted.attached) return null;
  const context: BuildContext = { theme, overlays };
  return hosted.state.build(context);
}
