import { act, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { OverlaysHost } from './overlays';
import { State } from './state';
import { StateHost } from './state-host';

class CounterState extends State {
  count = 0;
  events: string[] = [];
  builds = 0;

  override initState(): void {
    this.events.push(`init, built ${this.builds} times`);
  }

  override build(): ReactNode {
    this.builds++;
    return <Text>count {this.count}</Text>;
  }

  override dispose(): void {
    this.events.push('dispose');
  }
}

function host(state: CounterState) {
  return render(
    <PaperProvider>
      <OverlaysHost>
        <StateHost create={() => state} />
      </OverlaysHost>
    </PaperProvider>,
  );
}

describe('State and its host', () => {
  it('runs initState before the first build and dispose on unmount, once each', () => {
    const state = new CounterState();
    const view = host(state);
    expect(state.mounted).toBe(true);
    view.rerender(
      <PaperProvider>
        <OverlaysHost>
          <StateHost create={() => new CounterState()} />
        </OverlaysHost>
      </PaperProvider>,
    );
    view.unmount();
    expect(state.events).toEqual(['init, built 0 times', 'dispose']);
    expect(state.mounted).toBe(false);
  });

  it('changes at once, nested changes in order, and rebuilds after', () => {
    const state = new CounterState();
    host(state);
    const seen: number[] = [];
    act(() =>
      state.setState(() => {
        state.count = 1;
        state.setState(() => {
          seen.push(state.count);
          state.count = 2;
        });
        seen.push(state.count);
      }),
    );
    expect(seen).toEqual([1, 2]);
    expect(screen.getByText('count 2')).toBeOnTheScreen();
  });

  it('a change that throws asks for no rebuild and hands the error to the caller', () => {
    const state = new CounterState();
    host(state);
    const builds = state.builds;
    expect(() =>
      act(() =>
        state.setState(() => {
          state.count = 5;
          throw new Error('bad change');
        }),
      ),
    ).toThrow('bad change');
    expect(state.builds).toBe(builds);
    expect(state.count).toBe(5);
  });

  it('drops a change made after dispose', () => {
    const state = new CounterState();
    host(state).unmount();
    state.setState(() => {
      state.count = 9;
    });
    expect(state.count).toBe(0);
  });

  it('runs a post-frame callback once, after the frame of the change', async () => {
    jest.useFakeTimers();
    try {
      const state = new CounterState();
      host(state);
      const ran: string[] = [];
      act(() => {
        state.setState(() => {
          state.count = 1;
        });
        state.addPostFrameCallback(() => ran.push(`after frame, showing ${state.count}`));
      });
      expect(ran).toEqual([]);
      await act(async () => {
        jest.advanceTimersByTime(100);
      });
      act(() => state.setState(() => (state.count = 2)));
      await act(async () => {
        jest.advanceTimersByTime(100);
      });
      expect(ran).toEqual(['after frame, showing 1']);
    } finally {
      jest.useRealTimers();
    }
  });
});
