import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { Overlays } from './build-context';
import { OverlaysHost, useOverlays } from './overlays';

function renderHost(): Overlays {
  let overlays: Overlays | null = null;
  function Capture() {
    const value = useOverlays();
    useEffect(() => {
      overlays = value;
    });
    return null;
  }
  render(
    <PaperProvider>
      <OverlaysHost>
        <Capture />
      </OverlaysHost>
    </PaperProvider>,
  );
  return overlays!;
}

describe('the snack bar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows a message for the given time, and a new one replaces it', () => {
    const overlays = renderHost();
    act(() => overlays.showSnackBar('First', 4000));
    expect(screen.getByText('First')).toBeOnTheScreen();
    act(() => overlays.showSnackBar('Second', 4000));
    expect(screen.queryByText('First')).not.toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(3900));
    expect(screen.getByText('Second')).toBeOnTheScreen();
    // Then it hides, fading out.
    for (let i = 0; i < 20; i++) act(() => jest.advanceTimersByTime(100));
    expect(screen.queryByText('Second')).not.toBeOnTheScreen();
  });
});
