/*
 * Drives the reply streaming switch through the running app: a press opens the settings dialog,
 * the switch is flipped, and Save or Cancel closes it. Each test starts its own app over fakes
 * seeded with stored strings. The tests that close the dialog then compare the screen state's flag
 * with the raw stored string.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { _ChatScreenState } from '../../chat/chat-screen-state';
import { createFakes, flush } from '../../test-support/fakes';
import { AppShell } from '../../ui/app-shell';
import { StateHost } from '../../ui/state-host';

const TITLE = 'Connection Settings';
const SWITCH = 'Stream replies';

async function startApp(stored: Record<string, string> = {}) {
  const fakes = createFakes({ stored });
  const state = new _ChatScreenState(fakes.services);
  render(
    <AppShell>
      <StateHost create={() => state} />
    </AppShell>,
  );
  await act(() => flush());
  return { fakes, state };
}

async function openDialog(): Promise<void> {
  fireEvent.press(screen.getByLabelText('Settings (Host, Port, Model)'));
  expect(await screen.findByText(TITLE)).toBeOnTheScreen();
}

async function close(action: 'Save' | 'Cancel'): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: action }));
  // The dialog fades out before it goes, so this waits; a reopening must not find the old title.
  await waitFor(() => expect(screen.queryByText(TITLE)).not.toBeOnTheScreen());
  await act(() => flush());
}

const streamSwitch = () => screen.getByRole('switch', { name: SWITCH });

it('stands below the three fields, off unless stored on', async () => {
  await startApp();
  await openDialog();
  // The anchored pattern passes over the button whose longer label also names Host, Port and
  // Model.
  const order = screen
    .getAllByLabelText(/^(Host|Port|Model Name|Stream replies)$/)
    .map((node) => node.props.accessibilityLabel);
  expect(order).toEqual(['Host', 'Port', 'Model Name', SWITCH]);
  expect(streamSwitch()).not.toBeChecked();
});

// After Cancel the key stays absent, which differs from a stored '0'.
it.each([
  ['Save', true, '1'],
  ['Cancel', false, undefined],
] as const)('flipped on, %s makes it %p', async (action, on, stored) => {
  const { fakes, state } = await startApp();
  await openDialog();
  // The row ignores the event's value and inverts its own state: off becomes on here.
  fireEvent(streamSwitch(), 'valueChange', true);
  expect(streamSwitch()).toBeChecked();
  await close(action);
  expect(state._streamReplies).toBe(on);
  expect(fakes.store.raw.get('stream_replies')).toBe(stored);
  await openDialog();
  expect(streamSwitch()).toHaveProp('value', on);
});

it('opens on when stored on, and Save with it flipped off stores off', async () => {
  const { fakes, state } = await startApp({ stream_replies: '1' });
  await openDialog();
  expect(streamSwitch()).toBeChecked();
  fireEvent(streamSwitch(), 'valueChange', false);
  await close('Save');
  expect(state._streamReplies).toBe(false);
  expect(fakes.store.raw.get('stream_replies')).toBe('0');
});
