import { Animated } from 'react-native';

type Start = (value: never, config: { useNativeDriver?: boolean }) => Animated.CompositeAnimation;

/**
 * A browser has no native animation driver. Libraries written for phones (the dialogs and
 * fields of the component kit) still ask for it, and each run would warn once that it falls
 * back to the JS driver; here they get the JS driver without asking.
 */
export function takeJsAnimationDriver(): void {
  const animated = Animated as unknown as Record<'timing' | 'spring' | 'decay', Start>;
  for (const name of ['timing', 'spring', 'decay'] as const) {
    const start = animated[name];
    animated[name] = (value, config) => start(value, { ...config, useNativeDriver: false });
  }
}
