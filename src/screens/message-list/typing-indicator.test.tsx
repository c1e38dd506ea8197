/*
 * Checks the pulsing dots at three levels: the opacity formula by itself, the indicator alone with
 * its animation value set by hand or run by fake timers, and the indicator in the chat screen as
 * questions are sent and answered. Opacities are read from the rendered styles, which show the
 * animation's frames only when it runs in JavaScript. The native driver is therefore turned off,
 * by a constructor argument for the lone indicator and by a mock in the chat.
 */
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
} from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderApp, replyWith, settle } from '../../test-support/render-app';
import { AppShell } from '../../ui/app-shell';
import { StateHost } from '../../ui/state-host';
import { SEND_LABEL, TYPE_HINT } from '../shared/labels';
import { _TypingIndicatorState, DOT_TEXT, dotOpacity, THINKING_TEXT } from './typing-indicator';

// Dot `i` lags by 0.3 i, and a negative result wraps up by 1: at t = 0 the second dot has -0.3, so
// 0.7, and the third has -0.6, so 0.4.
describe('dotOpacity', () => {
  it.each([
    { t: 0, opacities: [0, 0.7, 0.4] },
    { t: 0.3, opacities: [0.3, 0, 0.7] },
    { t: 0.5, opacities: [0.5, 0.2, 0.9] },
    { t: 0.6, opacities: [0.6, 0.3, 0] },
    { t: 0.99, opacities: [0.99, 0.69, 0.39] },
  ] satisfies { t: number; opacities: number[] }[])('at t = $t', ({ t, opacities }) => {
    [0, 1, 2].forEach((i) => expect(dotOpacity(t, i)).toBeCloseTo(opacities[i], 12));
  });
});

/** The indicator on its own, its animation driven from JavaScript as on the web. */
function renderIndicator(): () => _TypingIndicatorState {
  // The state is made during the render, so callers get a function that reads it afterwards.
  let state: _TypingIndicatorState | null = null;
  render(
    <AppShell>
      <StateHost create={() => (state = new _TypingIndicatorState(false))} />
    </AppShell>,
  );
  return () => state!;
}

/**
 * DOT_TEXT begins with a blank, which the default normalizer would trim from the rendered text,
 * leaving no match.
 */
const dotQuery = { normalizer: getDefaultNormalizer({ trim: false }) };

function shownOpacities(): number[] {
  // The dots sit in an `aria-hidden` view, so the query finds them only when hidden elements are
  // included.
  const dots = screen.getAllByText(DOT_TEXT, { ...dotQuery, includeHiddenElements: true });
  return dots.map((dot) => StyleSheet.flatten(dot.props.style).opacity as number);
}

describe('TypingIndicator', () => {
  beforeEach(() => jest.useFakeTimers());

  it('shows the label and three dots that start at t = 0', () => {
    renderIndicator();
    expect(screen.getByText(THINKING_TEXT)).toBeOnTheScreen();
    expect(shownOpacities()).toEqual([0, 0.7, 0.4]);
  });

  it('is one polite status named by its label for screen readers, without the dots', () => {
    renderIndicator();
    expect(screen.getByRole('status', { name: THINKING_TEXT })).toHaveProp('aria-live', 'polite');
    expect(screen.queryAllByText(DOT_TEXT, dotQuery)).toHaveLength(0);
    expect(shownOpacities()).toHaveLength(3);
  });

  it('draws the sawtooth exactly, the drop included', () => {
    const state = renderIndicator();
    // Besides an even grid, which hits 0.3, 0.6 and 1 themselves, the samples take the largest
    // double below each. There one dot is still almost fully visible, while one step later it is
    // at 0.
    const samples = Array.from({ length: 601 }, (_, k) => k / 600).concat([
      0.3 - 2 ** -54,
      0.6 - 2 ** -53,
      1 - 2 ** -53,
    ]);
    for (const t of samples) {
      act(() => state()._controller.value.setValue(t));
      shownOpacities().forEach((opacity, i) => expect(opacity).toBeCloseTo(dotOpacity(t, i), 9));
    }
  });

  it('runs linearly over 1200 ms and wraps round', () => {
    renderIndicator();
    act(() => jest.advanceTimersByTime(600));
    shownOpacities().forEach((opacity, i) => expect(opacity).toBeCloseTo([0.5, 0.2, 0.9][i], 2));
    // 600 + 720 = 1320 ms is 120 ms into the second period, so t = 120 / 1200 = 0.1.
    act(() => jest.advanceTimersByTime(720));
    shownOpacities().forEach((opacity, i) => expect(opacity).toBeCloseTo([0.1, 0.8, 0.5][i], 2));
  });

  it('asks for no more frames once disposed, and a new appearance starts again from 0', async () => {
    const frames = jest.spyOn(global, 'requestAnimationFrame');
    const state = renderIndicator();
    act(() => jest.advanceTimersByTime(500));
    expect(frames).toHaveBeenCalled();

    screen.unmount();
    // The host disposes its state once the commit that removed it is over.
    await act(async () => {});
    // Forgets the frames asked for while mounted, so that only requests made after disposal count.
    frames.mockClear();
    act(() => jest.advanceTimersByTime(2000));
    expect(frames).not.toHaveBeenCalled();
    expect(state()._controller.isAnimating).toBe(false);

    renderIndicator();
    expect(shownOpacities()).toEqual([0, 0.7, 0.4]);
  });
});

function nativeAnimated(): { shouldUseNativeDriver(config: object): boolean } {
  return jest.requireActual('react-native/src/private/animated/NativeAnimatedHelper').default;
}

describe('TypingIndicator in the chat screen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.restoreAllMocks());

  /** Sends, then lets frames pass until the list has placed the new rows. */
  async function send(text: string): Promise<void> {
    const appearances = started.mock.contexts.length;
    fireEvent.changeText(screen.getByPlaceholderText(TYPE_HINT), text);
    fireEvent.press(screen.getByLabelText(SEND_LABEL));
    await settle();
    // Stops at the first new `initState` call, or after ten frames if none comes.
    for (let frame = 0; frame < 10 && started.mock.contexts.length === appearances; frame++) {
      act(() => jest.advanceTimersByTime(16));
      await settle();
    }
  }

  // `send` reads this spy, so a test must set it before its first send.
  let started: jest.SpyInstance;

  it('starts again from t = 0 in a new state when a question sent meanwhile takes its place', async () => {
    // Under Jest the native animation driver only pretends; run in JavaScript, as on the web,
    // the animation's frames show in the rendered styles.
    jest.spyOn(nativeAnimated(), 'shouldUseNativeDriver').mockReturnValue(false);
    // Both spies still run the real methods and record each call's `this`, so their contexts are
    // the state objects themselves.
    started = jest.spyOn(_TypingIndicatorState.prototype, 'initState');
    const disposed = jest.spyOn(_TypingIndicatorState.prototype, 'dispose');
    const { fakes } = await renderApp();
    await send('First');
    act(() => jest.advanceTimersByTime(600));
    shownOpacities().forEach((opacity, i) => expect(opacity).toBeCloseTo([0.5, 0.2, 0.9][i], 2));

    await send('Second');
    expect(started.mock.contexts).toHaveLength(2);
    expect(disposed.mock.contexts).toEqual([started.mock.contexts[0]]);
    expect(shownOpacities()).toEqual([0, 0.7, 0.4]);

    await replyWith(fakes, 'One');
    await replyWith(fakes, 'Two');
    expect(screen.queryByText(THINKING_TEXT)).not.toBeOnTheScreen();
    // With both questions answered, the second state is disposed too, after the first.
    expect(disposed.mock.contexts).toEqual(started.mock.contexts);
  });
});
