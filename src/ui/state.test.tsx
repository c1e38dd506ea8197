import { act, render, screen } from '@testing-library/react-native';
import { StrictMode, type ReactNode } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { OverlaysHost } from './overlays';
import { State } from './state';
import { StateHost } from './state-host';

class CounterState extends State {
  count = 0;
  events: string[] = [];
  builds = 0;

  constructor(private readonly onInit: (state: CounterState) => void = () => {}) {
    super();
  }

  override initState(): void {
    this.events.push(`init, built ${this.builds} times`);
    this.onInit(this);
  }

  override build(): ReactNode {
    this.builds++;
    return <Text>count {this.count}</Text>;
  }

  override dispose(): void {
    this.events.push('dispose');
  }
}

function tree(create: () => CounterState, strict = false) {
  const host = (
    <PaperProvider>
      <OverlaysHost>
        <StateHost create={create} />
      </OverlaysHost>
    </PaperProvider>
  );
  return strict ? <StrictMode>{host}</StrictMode> : host;
}

function host(state: CounterState) {
  return render(tree(() => state));
}

/** The host disposes a state once the commit that unmounted it is over. */
const commitOver = () => act(async () => {});

describe('State and its host', () => {
  it('runs initState once, before the first build, and dispose once after unmount', async () => {
    const state = new CounterState();
    const view = host(state);
    expect(state.mounted).toBe(true);
    view.rerender(tree(() => new CounterState()));
    view.unmount();
    await commitOver();
    expect(state.events).toEqual(['init, built 0 times', 'dispose']);
    expect(state.mounted).toBe(false);
  });

  it('under StrictMode keeps one live state, initialised once, that rebuilds on a change', async () => {
    const created: CounterState[] = [];
    const view = render(
      tree(() => {
        const state = new CounterState();
        created.push(state);
        return state;
      }, true),
    );
    const live = created.filter((state) => state.mounted);
    expect(live).toHaveLength(1);
    const [state] = live;
    expect(state.events).toEqual(['init, built 0 times']);
    expect(created.every((other) => other === state || other.events.length === 0)).toBe(true);

    act(() => state.setState(() => (state.count = 3)));
    expect(screen.getByText('count 3')).toBeOnTheScreen();

    view.unmount();
    await commitOver();
    expect(state.events).toEqual(['init, built 0 times', 'dispose']);
  });

  it.each([
    ['a plain host', false],
    ['StrictMode', true],
  ])('shows a change that initState makes before the first frame, under %s', (_, strict) => {
    const state = new CounterState((self) => self.setState(() => (self.count = 7)));
    render(tree(() => state, strict));
    expect(screen.getByText('count 7')).toBeOnTheScreen();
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

  it('drops a change made after dispose', async () => {
    const state = new CounterState();
    host(state).unmount();
    await commitOver();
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
