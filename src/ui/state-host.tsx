import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import { useTheme } from 'react-native-paper';

import type { BuildContext } from './build-context';
import { createPostFrameQueue } from './post-frame';
import { useOverlays } from './overlays';
import type { State, StateBinding } from './state';

interface HostRecord<S extends State> {
  state: S;
  binding: StateBinding;
  committed: boolean;
  pendingBuild: boolean;
  afterCommit: () => void;
  forceRender: () => void;
}

/**
 * Mounts a State in React: created once, attached before its first build, rebuilt whenever it
 * calls setState, and detached when the host unmounts.
 */
export function StateHost<S extends State>({ create }: { create: () => S }): ReactNode {
  const [, forceRender] = useReducer((n: number) => n + 1, 0);
  const theme = useTheme();
  const overlays = useOverlays();
  const record = useRef<HostRecord<S> | null>(null);

  if (record.current === null) {
    const frames = createPostFrameQueue();
    const rec: HostRecord<S> = {
      state: create(),
      committed: false,
      pendingBuild: false,
      forceRender,
      afterCommit: frames.frameCommitted,
      binding: {
        markNeedsBuild: () => {
          // A rebuild asked for before React has committed the first frame would be dropped.
          if (rec.committed) rec.forceRender();
          else rec.pendingBuild = true;
        },
        addPostFrameCallback: frames.add,
      },
    };
    record.current = rec;
    rec.state.attach(rec.binding);
  }
  const rec = record.current;
  rec.forceRender = forceRender;

  useEffect(() => {
    rec.afterCommit();
  });

  useEffect(() => {
    rec.committed = true;
    if (rec.pendingBuild) {
      rec.pendingBuild = false;
      rec.forceRender();
    }
    return () => rec.state.detach();
  }, [rec]);

  const context: BuildContext = { theme, overlays };
  return rec.state.build(context);
}
