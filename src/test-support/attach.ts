import type { State } from '../ui/state';

export interface TestBinding {
  builds: number;
  frames: (() => void)[];
  /** Runs the post-frame callbacks registered so far, as the next frame would. */
  runFrame(): void;
}

/** Attaches a state as its host would, without rendering anything. */
export function attachForTest(state: State): TestBinding {
  const binding: TestBinding = {
    builds: 0,
    frames: [],
    runFrame() {
      const due = binding.frames;
      binding.frames = [];
      due.forEach((cb) => cb());
    },
  };
  state.attach({
    markNeedsBuild: () => binding.builds++,
    addPostFrameCallback: (cb) => binding.frames.push(cb),
  });
  return binding;
}
