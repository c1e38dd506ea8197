import { Animated } from 'react-native';

type Config = { useNativeDriver?: boolean };
type Make = (value: never, config: Config) => Animated.CompositeAnimation;

/** Whether no view draws with `value` now; values that are not drawn with say no. */
function isDetached(value: unknown): boolean {
  const children = (value as { __getChildren?: () => readonly unknown[] }).__getChildren?.();
  return children !== undefined && children.length === 0;
}

/**
 * A browser has no native animation driver. Libraries written for phones (the dialogs and
 * fields of the component kit) still ask for it, and each run would warn once that it falls
 * back to the JS driver; here they get the JS driver without asking.
 *
 * In development, StrictMode unmounts and mounts again each view it has just mounted, and an
 * animated value stops its animation once no view draws with it. A dialog that had started
 * fading in when its views mounted stayed half transparent; such an animation goes on from
 * where it stopped once the views are back.
 */
export function takeJsAnimationDriver(): void {
  // The animation each value was last given; an older one that stopped stays stopped.
  const latest = new WeakMap<object, Animated.CompositeAnimation>();
  const animated = Animated as unknown as Record<'timing' | 'spring' | 'decay', Make>;
  for (const name of ['timing', 'spring', 'decay'] as const) {
    const make = animated[name];
    const resumable: Make = (value, config) => {
      const animation = make(value, { ...config, useNativeDriver: false });
      const start = animation.start.bind(animation);
      animation.start = (callback) => {
        latest.set(value, animation);
        start((result) => {
          if (result.finished || !isDetached(value)) {
            callback?.(result);
            return;
          }
          // The views come back in the same commit, before any microtask runs.
          queueMicrotask(() => {
            if (isDetached(value) || latest.get(value) !== animation) callback?.(result);
            else resumable(value, config).start(callback);
          });
        });
      };
      return animation;
    };
    animated[name] = resumable;
  }
}
