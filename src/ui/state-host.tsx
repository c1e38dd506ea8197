import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { useTheme } from 'react-native-paper';

import type { BuildContext } from './build-context';
import { useOverlays } from './overlays';
import { createPostFrameQueue } from './post-frame';
import type { State, StateBinding } from './state';

/** One mounted state, and what its host knows about React's side of it. */
class HostedState<S extends State> {
  private committed = false;
  private pendingBuild = false;
  private readonly frames = createPostFrameQueue();

  constructor(
    readonly state: S,
    private readonly forceRender: () => void,
  ) {
    const binding: StateBinding = {
      markNeedsBuild: () => {
        // A rebuild asked for before React has committed the first frame would be dropped.
        if (this.committed) this.forceRender();
        else this.pendingBuild = true;
      },
      addPostFrameCallback: (callback) => this.frames.add(callback),
    };
    state.attach(binding);
  }

  frameCommitted(): void {
    this.frames.frameCommitted();
  }

  mounted(): void {
    this.committed = true;
    if (this.pendingBuild) {
      this.pendingBuild = false;
      this.forceRender();
    }
  }

  unmounted(): void {
    this.state.detach();
  }
}

/**
 * Mounts a State in React: created once, attached before its first build, rebuilt whenever it
 * calls setState, and detached when the host unmounts.
 */
export function StateHost<S extends State>({ create }: { create: () => S }): ReactNode {
  const [, forceRender] = useReducer((n: number) => n + 1, 0);
  const theme = useTheme();
  const overlays = useOverlays();
  const [hosted] = useState(() => new HostedState(create(), forceRender));

  useEffect(() => {
    hosted.frameCommitted();
  });

  useEffect(() => {
    hosted.mounted();
    return () => hosted.unmounted();
  }, [hosted]);

  const context: BuildContext = { theme, overlays };
  return hosted.state.build(context);
}
