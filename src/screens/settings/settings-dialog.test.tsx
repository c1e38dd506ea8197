/*
 * Runs the settings dialog against the real chat screen state with fake services, following a
 * value from the field into the state and the store and back into a reopened dialog. `startApp`
 * mounts the screen and lets loading settle, `openDialog` presses the settings button, and `close`
 * leaves by one of four ways and waits for pending writes. Further groups cover the server check,
 * with its delay and its menu of models, and the release of the text controllers. That last group
 * opens the dialog directly, so that it knows exactly which controllers exist.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { DeviceEventEmitter } from 'react-native';

import { _ChatScreenState } from '../../chat/chat-screen-state';
import { createFakes, flush, type Fakes } from '../../test-support/fakes';
import { AppShell } from '../../ui/app-shell';
import type { Overlays } from '../../ui/build-context';
import { useOverlays } from '../../ui/overlays';
import { StateHost } from '../../ui/state-host';
import { TextController } from '../../ui/text-controller';
import { openSettingsDialog } from './settings-dialog';
import type { SettingsRow, SettingsValues } from './settings-rows';

// The Android back action; the iOS test platform has none, and Paper's dialog listens to it.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

const TITLE = 'Connection Settings';

/**
 * Written as the store holds them: texts are JSON strings with their quotes, the port is bare
 * digits, and the history is JSON text encoded once more as a JSON string. One test compares the
 * store with this object after a save, so the exact spelling matters.
 */
const STORED = {
  host: '"example.org"',
  port: '8080',
  model_name: '"llama3"',
  jwt_token: '"secret"',
  chat_history: JSON.stringify('[{"role":"user","content":"hi"}]'),
};

async function startApp(
  stored: Record<string, string> = {},
): Promise<{ fakes: Fakes; state: _ChatScreenState }> {
  const fakes = createFakes({ stored });
  const state = new _ChatScreenState(fakes.services);
  render(
    <AppShell>
      <StateHost create={() => state} />
    </AppShell>,
  );
  // Lets the stored settings load before a test opens the dialog, as the fields take their texts
  // at opening.
  await act(() => flush());
  return { fakes, state };
}

async function openDialog(): Promise<void> {
  fireEvent.press(screen.getByLabelText('Settings (Host, Port, Model)'));
  expect(await screen.findByText(TITLE)).toBeOnTheScreen();
}

const field = (label: 'Host' | 'Port' | 'Model Name') => screen.getByLabelText(label);

function type(label: 'Host' | 'Port' | 'Model Name', text: string): void {
  fireEvent.changeText(field(label), text);
}

/**
 * The ways out of the dialog, keyed by the words that appear in the test names. Only "Save" may
 * change anything.
 */
const closeBy = {
  Save: () => fireEvent.press(screen.getByRole('button', { name: 'Save' })),
  Cancel: () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })),
  'a tap outside': () => fireEvent.press(screen.getByLabelText('Close modal')),
  'the back action': () => act(() => DeviceEventEmitter.emit('hardwareBackPress')),
};

/** Closes the dialog and lets the store writes that were started finish. */
async function close(way: keyof typeof closeBy): Promise<void> {
  // The back action returns what `act` returns and the presses return nothing; `await` copes with
  // either.
  await closeBy[way]();
  await waitFor(() => expect(screen.queryByText(TITLE)).not.toBeOnTheScreen());
  await act(() => flush());
}

/**
 * Reads the fields as Host, Port, Model Name, the order that the expected arrays below use.
 */
function shownTexts(): string[] {
  return [field('Host'), field('Port'), field('Model Name')].map((f) => f.props.value);
}

it('opens with the built-in settings and both actions', async () => {
  await startApp();
  await openDialog();

  expect(shownTexts()).toEqual(['localhost', '7869', 'default']);
  expect(screen.getByRole('button', { name: 'Cancel' })).toBeEnabled();
  expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
});

describe('Save', () => {
  // The port is parsed as a whole number within signed 64 bits. 9223372036854775807 is the largest
  // accepted, and one more falls to 7869. 9007199254740993 is beyond what a JavaScript number
  // holds exactly, hence the bigints. A sign is allowed but a leading space is not, so "+80" gives
  // 80 and " 80" gives 7869. There is no check against the usual port range: 99999 and -5 are
  // kept.
  it.each([
    ['abc', 7869n],
    ['', 7869n],
    ['99999', 99999n],
    ['9007199254740993', 9007199254740993n],
    ['-5', -5n],
    ['+80', 80n],
    [' 80', 7869n],
    ['9223372036854775807', 9223372036854775807n],
    ['9223372036854775808', 7869n],
  ] satisfies [string, bigint][])('port text %j saves %p', async (typed, port) => {
    const { fakes, state } = await startApp();
    await openDialog();
    type('Port', typed);
    expect(field('Port')).toHaveDisplayValue(typed);
    await close('Save');

    expect(state._port).toBe(port);
    expect(fakes.store.raw.get('port')).toBe(port.toString());
    // Reopening shows the number that was saved, not the text that was typed: "+80" comes back as
    // "80" and "abc" as "7869".
    await openDialog();
    expect(field('Port')).toHaveDisplayValue(port.toString());
  });

  it.each([
    ['Host', ' \t\u00a0', '', '_host'],
    ['Host', '\u3000 10.0.2.2 \n', '10.0.2.2', '_host'],
    ['Model Name', '   ', 'default', '_modelName'],
    ['Model Name', '', 'default', '_modelName'],
    ['Model Name', '\u2028 qwen 2.5\u0085', 'qwen 2.5', '_modelName'],
  ] as const)('%s text %j saves %j', async (label, typed, saved, member) => {
    const { fakes, state } = await startApp();
    await openDialog();
    type(label, typed);
    await close('Save');

    expect(state[member]).toBe(saved);
    const key = member === '_host' ? 'host' : 'model_name';
    expect(fakes.store.raw.get(key)).toBe(JSON.stringify(saved));
    await openDialog();
    expect(field(label)).toHaveDisplayValue(saved);
  });

  it('with unchanged texts writes the same three settings again and nothing else', async () => {
    const { fakes } = await startApp(STORED);
    await openDialog();
    expect(shownTexts()).toEqual(['example.org', '8080', 'llama3']);
    await close('Save');

    // The order of the writes counts here too. The token and the history are absent from the list,
    // so a save does not touch them.
    expect(fakes.store.writes).toEqual(['host', 'port', 'model_name']);
    expect(Object.fromEntries(fakes.store.raw)).toEqual(STORED);
  });

  it('takes the dialog texts, not settings that arrived while it was open', async () => {
    // The store is held back, so the dialog opens on the built-in settings and the stored ones
    // arrive behind it.
    const fakes = createFakes({ stored: STORED, holdStore: true });
    const state = new _ChatScreenState(fakes.services);
    render(
      <AppShell>
        <StateHost create={() => state} />
      </AppShell>,
    );
    await openDialog();
    await act(async () => {
      fakes.openStore();
      await flush();
    });
    expect(state._host).toBe('example.org');
    expect(state._messages).toHaveLength(1);
    // The state already has the stored host, yet the open fields keep their texts. Saving then
    // puts "localhost" over "example.org".
    expect(shownTexts()).toEqual(['localhost', '7869', 'default']);

    await close('Save');
    expect([state._host, state._port, state._modelName]).toEqual(['localhost', 7869n, 'default']);
  });
});

it.each(['Cancel', 'a tap outside', 'the back action'] as const)(
  '%s after editing every field changes nothing',
  async (way) => {
    const { fakes, state } = await startApp(STORED);
    await openDialog();
    type('Host', 'other.host');
    type('Port', '1');
    type('Model Name', 'other');
    await close(way);

    expect([state._host, state._port, state._modelName]).toEqual(['example.org', 8080n, 'llama3']);
    // No write at all, not even of the old values. Reopening shows the stored texts, so the edits
    // did not survive in the fields either.
    expect(fakes.store.writes).toEqual([]);
    await openDialog();
    expect(shownTexts()).toEqual(['example.org', '8080', 'llama3']);
  },
);

describe('"Send earlier messages"', () => {
  const toggle = () => screen.getByRole('switch', { name: 'Send earlier messages' });

  it('sits below the fields, off by default, and is saved with them', async () => {
    const { fakes, state } = await startApp();
    await openDialog();
    const root = screen.UNSAFE_root;
    // Keeps host nodes only, those whose type is a string. A component that passes the label down
    // would otherwise be counted beside the node it renders. The search follows the tree, so the
    // result also gives the order on screen.
    const order = root.findAll(
      (node: typeof root) =>
        typeof node.type === 'string' &&
        ['Host', 'Port', 'Model Name', 'Send earlier messages'].includes(
          node.props.accessibilityLabel,
        ),
    );
    expect(order.map((node: typeof root) => node.props.accessibilityLabel)).toEqual([
      'Host',
      'Port',
      'Model Name',
      'Send earlier messages',
    ]);
    expect(toggle()).toHaveProp('value', false);
    fireEvent(toggle(), 'valueChange', true);
    expect(toggle()).toHaveProp('value', true);
    await close('Save');

    expect(state._sendEarlierMessages).toBe(true);
    // The switch is stored as "1" for on, not as "true".
    expect(fakes.store.raw.get('send_earlier_messages')).toBe('1');
    await openDialog();
    expect(toggle()).toHaveProp('value', true);
  });

  it.each(['Cancel', 'a tap outside', 'the back action'] as const)(
    'is left as it was by %s',
    async (way) => {
      const { fakes, state } = await startApp({ send_earlier_messages: '1' });
      await openDialog();
      expect(toggle()).toHaveProp('value', true);
      // Pressing the label flips the switch as well, so this covers the text beside it while the
      // test above uses the switch itself.
      fireEvent.press(screen.getByText('Send earlier messages'));
      expect(toggle()).toHaveProp('value', false);
      await close(way);

      expect(state._sendEarlierMessages).toBe(true);
      expect(fakes.store.writes).toEqual([]);
      await openDialog();
      expect(toggle()).toHaveProp('value', true);
    },
  );
});

describe('the server check', () => {
  // Builds a successful model list reply: `answer('a')` has the bytes of {"data":[{"id":"a"}]} as
  // its body, and `answer()` an empty list.
  const answer = (...ids: unknown[]) => ({
    status: 200,
    body: new TextEncoder().encode(JSON.stringify({ data: ids.map((id) => ({ id })) })),
    redirected: false,
  });

  async function openWith(models: Fakes['server']['models'], stored = {}) {
    const fakes = createFakes({ stored });
    // Has to be set before the dialog opens, because opening it sends the first request. "hold"
    // leaves that request unanswered.
    fakes.server.models = models;
    const state = new _ChatScreenState(fakes.services);
    render(
      <AppShell>
        <StateHost create={() => state} />
      </AppShell>,
    );
    await act(() => flush());
    await openDialog();
    return { fakes, state };
  }

  const status = () => screen.getByRole('status');
  // Queries instead of getting, so a missing button gives null and its absence can be asserted.
  const chooser = () => screen.queryByRole('button', { name: 'Choose a model' });

  it('asks for the models of the host and port shown, and says so in a live region', async () => {
    const { fakes } = await openWith('hold', STORED);
    // The address joins the stored host and port, and the stored token goes along as a bearer
    // header without its JSON quotes.
    expect(fakes.server.gets).toEqual([
      { url: 'http://example.org:8080/v1/models', headers: [['Authorization', 'Bearer secret']] },
    ]);
    expect(status()).toHaveTextContent('Checking…');
    expect(status()).toHaveProp('aria-live', 'polite');
    expect(chooser()).not.toBeOnTheScreen();
    // An unanswered check does not block the dialog: both buttons work while it is pending.
    expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeEnabled();
  });

  // Three ways to end up without models: the request fails, the server refuses with 401, or it
  // answers with an empty list. The status text differs for each, and the menu button stays away
  // in all three.
  it.each([
    ['no answer', new TypeError('Network request failed'), 'No answer from http://localhost:7869'],
    [
      'a refused token',
      { status: 401, body: new Uint8Array(), redirected: false },
      'Server answered: 401 (check the token)',
    ],
    ['no models', answer(), 'Server found: 0 models'],
  ])('with %s, offers no menu', async (_name, models, text) => {
    await openWith(models);
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(chooser()).not.toBeOnTheScreen();
  });

  it('offers the models in the server order; choosing one fills the field, "Save" keeps it', async () => {
    const { fakes, state } = await openWith(answer('zeta', 'alpha', 'mid'));
    expect(await screen.findByText('Server found: 3 models')).toBeOnTheScreen();
    fireEvent.press(chooser()!);
    const items = screen.getAllByRole('menuitem');
    // Each row has one non-empty text, and its children are the model's name. The expected order
    // is that of the reply, not alphabetical.
    expect(items.map((item) => within(item).getByText(/./).props.children)).toEqual([
      'zeta',
      'alpha',
      'mid',
    ]);
    fireEvent.press(screen.getByText('alpha'));
    expect(field('Model Name')).toHaveDisplayValue('alpha');
    expect(screen.queryByRole('menuitem')).not.toBeOnTheScreen();
    // Choosing a model is an edit like typing: the state and the store stay as they were until
    // "Save".
    expect(state._modelName).toBe('default');
    expect(fakes.store.writes).toEqual([]);

    await close('Save');
    expect(state._modelName).toBe('alpha');
    expect(fakes.store.raw.get('model_name')).toBe('"alpha"');

    // The field stays free text: a name the server does not list is kept too.
    await openDialog();
    type('Model Name', 'unlisted');
    await close('Save');
    expect(state._modelName).toBe('unlisted');
  });

  // Four edits in a row lead to one more request. After 300 ms there is still just the opening
  // one; the second comes when the 500 ms have passed, within the default wait of `waitFor`. It
  // asks for port 80, so the passing "8" was never sent, and typing the model name does not start
  // a check.
  it('asks again only once the host and port have rested for 500 ms', async () => {
    const { fakes } = await openWith(answer('a'));
    await screen.findByText('Server found: 1 model');
    type('Host', '10.0.0.2');
    type('Port', '8');
    type('Port', '80');
    type('Model Name', 'not a reason to ask');
    expect(fakes.server.gets).toHaveLength(1);
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(fakes.server.gets).toHaveLength(1);
    await waitFor(() => expect(fakes.server.gets).toHaveLength(2));
    expect(fakes.server.gets[1].url).toBe('http://10.0.0.2:80/v1/models');
    await screen.findByText('Server found: 1 model');
  });

  it('answers a host of another scheme without asking, beneath the field and in the status, and still saves it as typed', async () => {
    const { fakes, state } = await openWith(answer('a'));
    type('Host', 'ftp://example.org');
    const refused = 'Enter an http:// or https:// address, not ftp:';
    expect(screen.getByLabelText(`Host: ${refused}`)).toHaveTextContent(refused);
    // The message beneath the field is there at once, but the status follows after the typing
    // delay, so this wait is given more time. The count below stays at the opening request: no
    // request goes to the ftp address.
    await waitFor(() => expect(status()).toHaveTextContent(refused), { timeout: 2000 });
    expect(fakes.server.gets).toHaveLength(1);
    await close('Save');
    expect(state._host).toBe('ftp://example.org');
    expect(fakes.store.raw.get('host')).toBe('"ftp://example.org"');
  });

  // StrictMode runs effects twice in development, which would show up here as a second request if
  // the check were tied to each run.
  it('asks the server once for an opening, under StrictMode too', async () => {
    const fakes = createFakes({ stored: STORED });
    fakes.server.models = answer('a');
    const state = new _ChatScreenState(fakes.services);
    render(
      <StrictMode>
        <AppShell>
          <StateHost create={() => state} />
        </AppShell>
      </StrictMode>,
    );
    await act(() => flush());
    await openDialog();
    expect(await screen.findByText('Server found: 1 model')).toBeOnTheScreen();
    expect(fakes.server.gets).toHaveLength(1);
    expect(
      screen.getByLabelText('Chat requests go to http://example.org:8080/v1/chat/completions'),
    ).toBeOnTheScreen();
  });

  it('builds only the rows in view of a list of 10,000', async () => {
    const ids = Array.from({ length: 10_000 }, (_, i) => `model-${i}`);
    await openWith(answer(...ids));
    expect(await screen.findByText('Server found: 10000 models')).toBeOnTheScreen();
    fireEvent.press(chooser()!);
    const rows = screen.getAllByRole('menuitem');
    // Zero rows would also satisfy the upper bound, so the lower one proves that the list was
    // drawn at all.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(50);
  });
});

function Capture({ into }: { into: (overlays: Overlays) => void }) {
  into(useOverlays());
  return null;
}

const SERVER_ROWS: readonly SettingsRow[] = [
  { key: 'host', label: 'Host', section: 'server', control: 'host' },
  { key: 'port', label: 'Port', section: 'server', control: 'port' },
  { key: 'model', label: 'Model Name', section: 'server', control: 'model' },
];

describe('the controllers of one opening', () => {
  it.each([
    ['Save', ''],
    ['Cancel', ''],
    ['Save', ', under StrictMode'],
    ['Cancel', ', under StrictMode'],
  ] as const)('are released once %s has closed the dialog%s', async (name, strict) => {
    // Filled by `Capture` during the render below, before the dialog is opened through it.
    let overlays: Overlays | undefined;
    const shell = (
      <AppShell>
        <Capture into={(o) => (overlays = o)} />
      </AppShell>
    );
    render(strict ? <StrictMode>{shell}</StrictMode> : shell);
    // The spy still calls the real `dispose`, so `disposed` becomes true on the controllers, and
    // it records which ones were released.
    const disposed = jest.spyOn(TextController.prototype, 'dispose');
    const saved: SettingsValues[] = [];
    act(() =>
      openSettingsDialog(overlays!, SERVER_ROWS, { host: 'h', port: '1', model: 'm' }, (values) =>
        saved.push(values),
      ),
    );
    await screen.findByText(TITLE);
    type('Host', 'h2');

    fireEvent.press(screen.getByRole('button', { name }));
    // The press alone must not release anything: the fields still use their controllers while the
    // dialog is closing.
    expect(disposed).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.queryByText(TITLE)).not.toBeOnTheScreen());

    const released = disposed.mock.contexts as TextController[];
    // The exact list proves that each controller was released once, in row order, under StrictMode
    // too. "h2" shows that the edited controller is the one released, with its last text still
    // readable after disposal.
    expect(released.map((c) => [c.text, c.disposed])).toEqual([
      ['h2', true],
      ['1', true],
      ['m', true],
    ]);
    expect(saved).toEqual(name === 'Save' ? [{ host: 'h2', port: '1', model: 'm' }] : []);
    // Puts the real method back, so that the next case counts its own releases from zero.
    disposed.mockRestore();
  });
});
