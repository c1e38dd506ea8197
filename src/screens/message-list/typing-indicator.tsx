import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { BuildContext } from '../../ui/build-context';
import { State } from '../../ui/state';
import { StateHost } from '../../ui/state-host';
import { indicatorGrey } from '../../ui/theme';

export const THINKING_TEXT = 'Vantor is thinking';
export const DOT_TEXT = ' \u2022';
const PERIOD_MS = 1200;
const DOT_DELAY = 0.3;
const DOTS = [0, 1, 2] as const;
// Within the seed's limit the wait is short enough to need no count.
const QUIET_WAIT_MS = 30_000;
const TICK_MS = 1000;

/** How long a reply has been awaited, as the indicator says it: "45 s", "2 min 5 s". */
function waitedText(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `${minutes} min` : `${minutes} min ${rest} s`;
}

/** The indicator's text once the wait has passed the seed's limit, and before: as it was. */
export function thinkingText(waitedMs: number): string {
  return waitedMs < QUIET_WAIT_MS
    ? THINKING_TEXT
    : `${THINKING_TEXT} (waited ${waitedText(waitedMs)})`;
}

/** Whether the indicator counts the wait: only where the limit lets it run past 30 seconds. */
export const CountsWait = createContext(false);

/** How visible dot `i` is at the animation value `t`: it brightens over one period, then vanishes. */
export function dotOpacity(t: number, i: number): number {
  const r = (t - DOT_DELAY * i) % 1;
  const m = r < 0 ? r + 1 : r;
  return Math.min(1, Math.max(0, m));
}

/** The largest double below a positive `x` (every platform here is little-endian). */
function justBelow(x: number): number {
  const value = new Float64Array([x]);
  const words = new Uint32Array(value.buffer);
  if (words[0] === 0) words[1] -= 1;
  words[0] -= 1;
  return value[0];
}

/**
 * `dotOpacity` for dot `i` as a piecewise-linear map of t in [0, 1]. The drop sits between two
 * neighbouring doubles, so every t on either side gets the sawtooth's own value.
 */
function dotInterpolation(i: number): Animated.InterpolationConfigType {
  // Where t − 0.3 i passes a whole number; for the first dot that is the end of the period.
  const drop = (DOT_DELAY * i) % 1 || 1;
  const inputRange = drop < 1 ? [0, justBelow(drop), drop, 1] : [0, justBelow(1), 1];
  return {
    inputRange,
    outputRange: inputRange.map((t) => dotOpacity(t, i)),
    extrapolate: 'clamp',
  };
}

/** A value that runs from 0 to 1 over one period, linearly, again and again. */
class RepeatingAnimation {
  readonly value = new Animated.Value(0);
  private _loop: Animated.CompositeAnimation | null = null;

  constructor(
    readonly durationMs: number,
    private readonly _useNativeDriver: boolean,
  ) {}

  get isAnimating(): boolean {
    return this._loop !== null;
  }

  repeat(): void {
    this.stop();
    this.value.setValue(0);
    this._loop = Animated.loop(
      Animated.timing(this.value, {
        toValue: 1,
        duration: this.durationMs,
        easing: Easing.linear,
        useNativeDriver: this._useNativeDriver,
        // An endless animation would otherwise hold InteractionManager tasks back for good.
        isInteraction: false,
      }),
    );
    this._loop.start();
  }

  stop(): void {
    const loop = this._loop;
    this._loop = null;
    loop?.stop();
  }

  dispose(): void {
    this.stop();
    this.value.stopAnimation();
  }
}

/** The live part of one appearance of the indicator. */
export class _TypingIndicatorState extends State {
  _controller!: RepeatingAnimation;
  private _waitedMs = 0;
  private _ticks: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly _useNativeDriver: boolean = Platform.OS !== 'web',
    private readonly _countsWait = false,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    this._controller = new RepeatingAnimation(PERIOD_MS, this._useNativeDriver);
    this._controller.repeat();
    if (this._countsWait) {
      const since = Date.now();
      this._ticks = setInterval(() => {
        const waited = Date.now() - since;
        if (thinkingText(waited) !== thinkingText(this._waitedMs))
          this.setState(() => (this._waitedMs = waited));
        else this._waitedMs = waited;
      }, TICK_MS);
    }
  }

  override build(context: BuildContext): ReactNode {
    const t = this._controller.value;
    const grey = { color: indicatorGrey(context.theme) };
    return (
      // One element for screen readers, announced as it appears; the pulsing dots are left out.
      <View
        style={styles.row}
        accessible
        role="status"
        aria-label={THINKING_TEXT}
        aria-live="polite"
      >
        <Text style={grey}>{thinkingText(this._waitedMs)}</Text>
        <View style={styles.gap} />
        <View style={styles.dots} aria-hidden>
          {DOTS.map((i) => (
            <Animated.Text
              key={i}
              style={[styles.dot, grey, { opacity: t.interpolate(dotInterpolation(i)) }]}
            >
              {DOT_TEXT}
            </Animated.Text>
          ))}
        </View>
      </View>
    );
  }

  override dispose(): void {
    clearInterval(this._ticks);
    this._controller.dispose();
    super.dispose();
  }
}

function Indicator(): ReactNode {
  const countsWait = useContext(CountsWait);
  return <StateHost create={() => new _TypingIndicatorState(undefined, countsWait)} />;
}

/** The list item that shows while a reply is awaited; each place it is mounted gets its own state. */
export const TypingIndicator: ReactElement = <Indicator />;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  gap: { width: 8 },
  dots: { flexDirection: 'row', alignItems: 'center' },
  dot: { fontSize: 22 },
});
