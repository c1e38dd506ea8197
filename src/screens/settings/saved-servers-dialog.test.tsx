/*
 * Drives the settings dialog and the app bar's server switcher through the whole app shell, with
 * fake services behind a real chat screen state. Each test starts with the dialog open, works it
 * by its labels, closes it, and then checks the state, the store or the screen.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { _ChatScreenState } from '../../chat/chat-screen-state';
import { createFakes, flush } from '../../test-support/fakes';
import { AppShell } from '../../ui/app-shell';
import { StateHost } from '../../ui/state-host';

const TITLE = 'Connection Settings';
/**
 * Stored values are JSON text, hence the quotes within the strings and none around the port.
 * Without a "servers" entry the app starts with a single server, named "Server 1".
 */
const FIRST = { host: '"example.org"', port: '8080', model_name: '"llama3"' };
/**
 * The list is encoded twice because it is stored as a JSON string that itself holds JSON. Its
 * first entry has no settings of its own: the tests expect its host from the top-level "host" key.
 */
const TWO = {
  ...FIRST,
  servers: JSON.stringify(
    JSON.stringify([
      { id: 'first', name: 'Server 1' },
      {
        id: 's2',
        name: 'GPU box',
        host: 'gpu',
        port: '8000',
        model_name: 'big',
        api_key: 'sk-gpu',
      },
    ]),
  ),
  server_in_use: '"first"',
};

async function startApp(stored: Record<string, string>) {
  const fakes = createFakes({ stored });
  const state = new _ChatScreenState(fakes.services);
  render(
    <AppShell>
      <StateHost create={() => state} />
    </AppShell>,
  );
  // Lets the start-up work settle before the dialog is opened.
  await act(() => flush());
  fireEvent.press(screen.getByLabelText('Settings (Host, Port, Model)'));
  expect(await screen.findByText(TITLE)).toBeOnTheScreen();
  return { fakes, state };
}

const hostText = () => screen.getByLabelText('Host').props.value as string;

/**
 * `shown` must be the name the button bears at that moment, so a rename in the dialog changes what
 * the next call has to pass.
 */
function pick(shown: string, item: string) {
  fireEvent.press(screen.getByLabelText(`Server in use: ${shown}`));
  fireEvent.press(screen.getByRole('menuitem', { name: item }));
}

async function close(button: 'Save' | 'Cancel') {
  fireEvent.press(screen.getByRole('button', { name: button }));
  await waitFor(() => expect(screen.queryByText(TITLE)).not.toBeOnTheScreen());
  await act(() => flush());
}

it.each(['Save', 'Cancel'] as const)(
  'a server added, named and left in the dialog is kept by %s alone',
  async (button) => {
    const { fakes, state } = await startApp(FIRST);
    expect(screen.queryByLabelText('Server name')).not.toBeOnTheScreen();
    pick('Server 1', 'Add server');
    expect(hostText()).toBe('localhost');
    fireEvent.changeText(screen.getByLabelText('Server name'), 'GPU box');
    fireEvent.changeText(screen.getByLabelText('Host'), 'gpu');
    // Going to the other server and back shows that unsaved edits are kept per server while the
    // dialog is open.
    pick('GPU box', 'Server 1');
    expect(hostText()).toBe('example.org');
    pick('Server 1', 'GPU box');
    expect(hostText()).toBe('gpu');
    await close(button);

    const names = state._servers.servers.map((server) => server.name);
    if (button === 'Cancel') {
      expect(names).toEqual(['Server 1']);
      expect(fakes.store.raw.has('servers')).toBe(false);
      expect(screen.queryByLabelText(/^Switch server/)).not.toBeOnTheScreen();
    } else {
      expect(names).toEqual(['Server 1', 'GPU box']);
      expect(state._host).toBe('gpu');
      // The top-level key still holds the first server's host, although the state now uses "gpu".
      expect(fakes.store.raw.get('host')).toBe('"example.org"');
      expect(screen.getByLabelText('Switch server: GPU box')).toBeOnTheScreen();
    }
  },
);

it('deletes any server but the first, and the app bar is as it was with one left', async () => {
  const { state } = await startApp(TWO);
  expect(screen.queryByRole('button', { name: 'Delete server' })).not.toBeOnTheScreen();
  pick('Server 1', 'GPU box');
  fireEvent.press(screen.getByRole('button', { name: 'Delete server' }));
  // Deleting the server in use falls back to the first one.
  expect(hostText()).toBe('example.org');
  await close('Save');
  expect(state._servers.servers.map((server) => server.id)).toEqual(['first']);
  expect(screen.queryByLabelText(/^Switch server/)).not.toBeOnTheScreen();
});

it("a server added after one is deleted starts without the deleted one's settings", async () => {
  const { state } = await startApp(TWO);
  pick('Server 1', 'GPU box');
  fireEvent.press(screen.getByRole('button', { name: 'Delete server' }));
  pick('Server 1', 'Add server');
  expect(hostText()).toBe('localhost');
  await close('Save');
  // Index 1 is the added server, since the deleted one has left the list.
  const added = state._servers.servers[1]!.settings;
  expect([added.host, added.api_key]).toEqual(['localhost', undefined]);
});

it('switches from the app bar with one press on a name', async () => {
  const { state } = await startApp(TWO);
  // The dialog is modal, so it has to close before the app bar can be reached.
  await close('Cancel');
  fireEvent.press(screen.getByLabelText('Switch server: Server 1'));
  fireEvent.press(await screen.findByRole('menuitem', { name: 'GPU box' }));
  await act(() => flush());
  expect(state._host).toBe('gpu');
  expect(screen.getByLabelText('Switch server: GPU box')).toBeOnTheScreen();
});
