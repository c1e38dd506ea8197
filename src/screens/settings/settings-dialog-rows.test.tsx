/*
 * Checks how the settings dialog turns a table of rows into fields: their order by section, when
 * section headings appear, and how values travel from the opening object to the saved one. The
 * tests call `openSettingsDialog` directly with their own rows, without the chat screen or a
 * store. `open` returns an array that the save callback fills later, so a test must press "Save"
 * and wait for the dialog to go before reading it. The server check is a plain function here,
 * answering at once.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AppShell } from '../../ui/app-shell';
import type { Overlays } from '../../ui/build-context';
import { useOverlays } from '../../ui/overlays';
import { openSettingsDialog } from './settings-dialog';
import type { SettingsRow, SettingsValues } from './settings-rows';
import type { ServerCheck } from './use-server-check';

const TITLE = 'Connection Settings';

/**
 * Takes the section and control types from `SettingsRow`, so a misspelt section or control fails
 * to compile.
 */
const row = (
  key: string,
  label: string,
  section: SettingsRow['section'],
  control: SettingsRow['control'],
): SettingsRow => ({ key, label, section, control });

// Out of section order on purpose: the dialog draws them by section.
const ROWS: readonly SettingsRow[] = [
  row('rate', 'Speech rate', 'voice', 'text'),
  row('host', 'Host', 'server', 'host'),
  row('stream', 'Stream replies', 'replies', 'switch'),
  row('port', 'Port', 'server', 'port'),
  row('model', 'Model Name', 'server', 'model'),
  row('greeting', 'Greeting', 'replies', 'text'),
];
/**
 * Returns rows in the order of the keys asked for, not in table order. The keys must exist in
 * `ROWS`, as the `!` hides a miss from the compiler.
 */
const byKey = (...keys: string[]) => keys.map((key) => ROWS.find((r) => r.key === key)!);

function Capture({ into }: { into: (overlays: Overlays) => void }) {
  into(useOverlays());
  return null;
}

/** Opens the dialog over an empty shell; returns what each "Save" handed back. */
async function open(
  rows: readonly SettingsRow[],
  values: SettingsValues,
  checkServer?: (host: string, port: string) => ServerCheck,
): Promise<SettingsValues[]> {
  // Set by `Capture` while the shell renders, which is why the `!` below holds.
  let overlays: Overlays | undefined;
  render(
    <AppShell>
      <Capture into={(o) => (overlays = o)} />
    </AppShell>,
  );
  const saved: SettingsValues[] = [];
  act(() =>
    openSettingsDialog(overlays!, rows, values, (v) => saved.push(v), {
      checkServer: checkServer && ((host, port) => checkServer(host, port)),
    }),
  );
  await screen.findByText(TITLE);
  return saved;
}

/**
 * The pattern is anchored at both ends, so a label that merely contains one of these words is left
 * out. Matches come in tree order, which is the order the rows are drawn in.
 */
const labelsInOrder = () =>
  screen
    .getAllByLabelText(/^(Host|Port|Model Name|Stream replies|Greeting|Speech rate)$/)
    .map((node) => node.props.accessibilityLabel);

it('draws a row of each kind by section, in table order within each, and saves each', async () => {
  const asked: string[][] = [];
  const saved = await open(
    ROWS,
    { rate: '1', host: 'h', stream: false, port: '80', model: 'm', greeting: '' },
    (host, port) => {
      asked.push([host, port]);
      return { status: 'Server found: 2 models', models: ['a', 'b'] };
    },
  );

  // "Speech rate" is first in the table and last here, because its section is drawn last. Within
  // the server section, Host, Port and Model Name keep their table order although other rows stand
  // between them.
  expect(labelsInOrder()).toEqual([
    'Host',
    'Port',
    'Model Name',
    'Stream replies',
    'Greeting',
    'Speech rate',
  ]);
  // The opening asked once, with the host and port it was given.
  expect(asked).toEqual([['h', '80']]);
  expect(screen.getByRole('status')).toHaveTextContent('Server found: 2 models');
  expect(screen.getByLabelText('Port')).toHaveProp('keyboardType', 'numbers-and-punctuation');
  expect(screen.getByLabelText('Greeting').props.keyboardType).toBeUndefined();

  fireEvent.changeText(screen.getByLabelText('Host'), 'h2');
  fireEvent.changeText(screen.getByLabelText('Port'), '81');
  // The menu offers the models the check returned, "a" and "b"; pressing "b" replaces the "m" in
  // the model field.
  fireEvent.press(screen.getByRole('button', { name: 'Choose a model' }));
  fireEvent.press(screen.getByText('b'));
  fireEvent(screen.getByRole('switch', { name: 'Stream replies' }), 'valueChange', true);
  fireEvent.changeText(screen.getByLabelText('Greeting'), 'hello');
  fireEvent.changeText(screen.getByLabelText('Speech rate'), '1.5');
  fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  await waitFor(() => expect(screen.queryByText(TITLE)).not.toBeOnTheScreen());

  // One save carries a value under each row's key. The switch gives a boolean, while the port and
  // the rate stay text.
  expect(saved).toEqual([
    { rate: '1.5', host: 'h2', stream: true, port: '81', model: 'b', greeting: 'hello' },
  ]);
});

/**
 * Five rows is the largest table these cases show without headings; the sixth row brings them in.
 */
const FIVE = byKey('host', 'port', 'model', 'stream', 'greeting');

it.each([
  ['five rows', [], FIVE],
  ['a sixth row', ['Server', 'Replies', 'Voice'], ROWS],
  [
    'a sixth row and none of the voice',
    ['Server', 'Replies'],
    [...FIVE, row('earlier', 'Send earlier messages', 'replies', 'switch')],
  ],
] satisfies [string, string[], readonly SettingsRow[]][])(
  'with %s, names the sections %j',
  async (_name, headings, rows) => {
    await open(rows, {});
    // Looks for all three titles in each case, so a heading that should be missing is checked as
    // well. A table of six rows without a voice row gets no "Voice" heading.
    for (const title of ['Server', 'Replies', 'Voice']) {
      const heading = screen.queryByRole('heading', { name: title });
      if (headings.includes(title)) expect(heading).toBeOnTheScreen();
      else expect(heading).not.toBeOnTheScreen();
    }
  },
);

it('opens a row without a value empty, or off', async () => {
  const saved = await open(byKey('greeting', 'stream'), {});
  expect(screen.getByLabelText('Greeting')).toHaveDisplayValue('');
  expect(screen.getByRole('switch', { name: 'Stream replies' })).not.toBeChecked();
  fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  await waitFor(() => expect(screen.queryByText(TITLE)).not.toBeOnTheScreen());
  // Rows that had no value are still present in the result, as an empty text and `false`, not left
  // out.
  expect(saved).toEqual([{ greeting: '', stream: false }]);
});
