/*
 * Mounts the indicator under both values of the context and moves fake time on by 45 seconds: that
 * is past the 30 seconds of quiet, so the label gains the waited time where counting is on.
 */
import { act, render, screen } from '@testing-library/react-native';

import { AppShell } from '../../ui/app-shell';
import { CountsWait, TypingIndicator } from './typing-indicator';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it.each([
  [false, 'Vantor is thinking'],
  [true, 'Vantor is thinking (waited 45 s)'],
])('counting the wait: %p, after 45 seconds the indicator reads %j', (counts, label) => {
  render(
    <AppShell>
      <CountsWait.Provider value={counts}>{TypingIndicator}</CountsWait.Provider>
    </AppShell>,
  );
  expect(screen.getByText('Vantor is thinking')).toBeOnTheScreen();
  act(() => jest.advanceTimersByTime(45_000));
  expect(screen.getByText(label)).toBeOnTheScreen();
});
