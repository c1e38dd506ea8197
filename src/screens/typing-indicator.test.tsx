import { act, getDefaultNormalizer, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppShell } from '../ui/app-shell';
import { StateHost } from '../ui/state-host';
import { _TypingIndicatorState, DOT_TEXT, dotOpacity, THINKING_TEXT } from './typing-indicator';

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
  let state: _TypingIndicatorState | null = null;
  render(
    <AppShell>
      <StateHost create={() => (state = new _TypingIndicatorState(false))} />
    </AppShell>,
  );
  return () => state!;
}

function shownOpacities(): number[] {
  const dots = screen.getAllByText(DOT_TEXT, {
    normalizer: getDefaultNormalizer({ trim: false }),
  });
  return dots.map((dot) => StyleSheet.flatten(dot.props.style).opacity as number);
}

describe('TypingIndicator', () => {
  beforeEach(() => jest.useFakeTimers());

  it('shows the label and three dots that start at t = 0', () => {
    renderIndicator();
    expect(screen.getByText(THINKING_TEXT)).toBeOnTheScreen();
    expect(shownOpacities()).toEqual([0, 0.7, 0.4]);
  });

  it('draws the sawtooth exactly, the drop included', () => {
    const state = renderIndicator();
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
    act(() => jest.advanceTimersByTime(720));
    shownOpacities().forEach((opacity, i) => expect(opacity).toBeCloseTo([0.1, 0.8, 0.5][i], 2));
  });

  it('asks for no more frames once disposed, and a new appearance starts again from 0', () => {
    const frames = jest.spyOn(global, 'requestAnimationFrame');
    const state = renderIndicator();
    act(() => jest.advanceTimersByTime(500));
    expect(frames).toHaveBeenCalled();

    screen.unmount();
    frames.mockClear();
    act(() => jest.advanceTimersByTime(2000));
    expect(frames).not.toHaveBeenCalled();
    expect(state()._controller.isAnimating).toBe(false);

    renderIndicator();
    expect(shownOpacities()).toEqual([0, 0.7, 0.4]);
  });
});
