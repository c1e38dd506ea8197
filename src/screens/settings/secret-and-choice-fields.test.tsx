/*
 * Drives the settings dialog through two kinds of row, a masked secret and a choice among fixed
 * values, and checks what it hands back. Both tests go through `open`, which mounts an empty
 * shell, opens the dialog with the given values, runs the test's own steps and then presses the
 * closing button. The array it returns gathers the save callback's arguments, so its length tells
 * how often the dialog saved.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AppShell } from '../../ui/app-shell';
import type { Overlays } from '../../ui/build-context';
import { useOverlays } from '../../ui/overlays';
import { openSettingsDialog } from './settings-dialog';
import type { SettingsRow, SettingsValues } from './settings-rows';

const TITLE = 'Connection Settings';
const ROWS: readonly SettingsRow[] = [
  { key: 'key', label: 'API key', section: 'server', control: 'secret' },
  {
    key: 'wait',
    label: 'Wait for an answer',
    section: 'replies',
    control: 'choice',
    choices: [
      { value: '30', label: '30 seconds' },
      { value: '300', label: '5 minutes' },
      { value: '0', label: 'No limit' },
    ],
  },
];

function Capture({ into }: { into: (overlays: Overlays) => void }) {
  // Hands the overlays out during render, so the variable the callback sets is filled by the time
  // `render` returns.
  into(useOverlays());
  return null;
}

/**
 * `act_` is called without being awaited, so its steps must be synchronous. The wait for the title
 * to vanish lets the closing finish before the result is read.
 */
async function open(values: SettingsValues, press: 'Save' | 'Cancel', act_: () => void) {
  let overlays: Overlays | undefined;
  render(
    <AppShell>
      <Capture into={(o) => (overlays = o)} />
    </AppShell>,
  );
  const saved: SettingsValues[] = [];
  act(() =>
    openSettingsDialog(overlays!, ROWS, values, (v) => saved.push(v), {
      // A "!" in the key is the one problem reported: "sk!" brings up the message and "sk-new"
      // clears it again.
      fieldProblem: (key, text) =>
        key === 'key' && text.includes('!') ? 'No "!" here' : undefined,
    }),
  );
  await screen.findByText(TITLE);
  act_();
  fireEvent.press(screen.getByRole('button', { name: press }));
  await waitFor(() => expect(screen.queryByText(TITLE)).not.toBeOnTheScreen());
  return saved;
}

it('masks a set key until asked, says what is wrong as it is typed, and saves it with the rest', async () => {
  const saved = await open({ key: 'sk-set', wait: '30' }, 'Save', () => {
    const field = screen.getByLabelText('API key');
    expect(field).toHaveDisplayValue('sk-set');
    expect(field).toHaveProp('secureTextEntry', true);
    fireEvent.press(screen.getByRole('button', { name: 'Show API key' }));
    expect(screen.getByLabelText('API key')).toHaveProp('secureTextEntry', false);
    fireEvent.press(screen.getByRole('button', { name: 'Hide API key' }));
    expect(screen.getByLabelText('API key')).toHaveProp('secureTextEntry', true);

    fireEvent.changeText(screen.getByLabelText('API key'), 'sk!');
    expect(screen.getByText('No "!" here')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('API key'), 'sk-new');
    expect(screen.queryByText('No "!" here')).not.toBeOnTheScreen();

    // The opener's accessible name includes the current choice, so finding it by "30 seconds" also
    // proves that the value "30" was turned into its label.
    fireEvent.press(screen.getByRole('button', { name: 'Wait for an answer: 30 seconds' }));
    fireEvent.press(screen.getByText('5 minutes'));
  });
  // The choice is saved by value, not label: "5 minutes" comes back as "300". One entry means one
  // save.
  expect(saved).toEqual([{ key: 'sk-new', wait: '300' }]);
});

it('hands back nothing on Cancel', async () => {
  const saved = await open({ key: '', wait: '30' }, 'Cancel', () => {
    fireEvent.changeText(screen.getByLabelText('API key'), 'sk-new');
    fireEvent.press(screen.getByRole('button', { name: 'Wait for an answer: 30 seconds' }));
    fireEvent.press(screen.getByText('No limit'));
    // The choice did take effect inside the dialog, so the empty result below comes from Cancel
    // and not from a press that missed.
    expect(screen.getByRole('button', { name: 'Wait for an answer: No limit' })).toBeOnTheScreen();
  });
  expect(saved).toEqual([]);
});
