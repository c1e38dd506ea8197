import { useCallback, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import type { Overlays } from '../../ui/build-context';
import { TextController } from '../../ui/text-controller';
import { DialogBody } from './dialog-body';
import { SectionHeading } from './section-heading';
import { ServerStatus } from './server-status';
import type {
  SettingsControl,
  SettingsRow,
  SettingsSection,
  SettingsValues,
} from './settings-rows';
import { SettingsRowView } from './settings-row-view';
import { useDialogRoom } from './use-dialog-room';
import { useEscapeKey } from './use-escape-key';
import { useFadingDialog } from './use-fading-dialog';
import { useFieldProblems } from './use-field-problems';
import { useServerCheck, type CheckFields, type CheckServer } from './use-server-check';
import { WhenHidden } from './when-hidden';

type Fields = ReadonlyMap<string, TextController>;
type Switches = Readonly<Record<string, boolean>>;

const isSwitch = (row: SettingsRow) => row.control === 'switch';

/**
 * Opens the dialog and returns at once. The controllers of its text rows belong to this one
 * opening: made here, and released here once the dialog has closed. `onSave` gets a text per
 * text row and a flag per switch on "Save", before the dialog closes.
 */
export function openSettingsDialog(
  overlays: Overlays,
  rows: readonly SettingsRow[],
  values: SettingsValues,
  onSave: (values: SettingsValues) => void,
  extras: {
    checkServer?: CheckServer;
    checkFields?: CheckFields;
    fieldProblem?: (key: string, text: string) => string | undefined;
  } = {},
): void {
  const fields = new Map<string, TextController>();
  for (const row of rows) {
    const value = values[row.key];
    if (!isSwitch(row))
      fields.set(row.key, new TextController(typeof value === 'string' ? value : ''));
  }
  // The switches' state lives in the dialog; Save hands over what it shows then.
  let switches: Switches = Object.fromEntries(
    rows.filter(isSwitch).map((row) => [row.key, values[row.key] === true]),
  );
  const switchesChanged = (next: Switches) => (switches = next);
  // Made once for the opening, so that the dialog's rebuilds see the same callbacks.
  const save = () =>
    onSave(
      Object.fromEntries(
        rows.map((row) => [
          row.key,
          isSwitch(row) ? switches[row.key] : (fields.get(row.key)?.text ?? ''),
        ]),
      ),
    );
  const closed = () => {
    close();
    fields.forEach((controller) => controller.dispose());
  };
  const initialSwitches = switches;
  const close = overlays.showDialog(() => (
    <SettingsDialog
      rows={rows}
      fields={fields}
      initialSwitches={initialSwitches}
      onSwitchesChange={switchesChanged}
      checkServer={extras.checkServer}
      checkFields={extras.checkFields}
      fieldProblem={extras.fieldProblem}
      onSave={save}
      onClosed={closed}
    />
  ));
}

const SECTIONS: readonly SettingsSection[] = ['server', 'replies', 'voice'];
const SECTION_TITLES: Readonly<Record<SettingsSection, string>> = {
  server: 'Server',
  replies: 'Replies',
  voice: 'Voice',
};
// As many rows as read well as one list, without their sections named.
const ROWS_WITHOUT_HEADINGS = 5;

interface SettingsDialogProps {
  rows: readonly SettingsRow[];
  fields: Fields;
  initialSwitches: Switches;
  onSwitchesChange: (switches: Switches) => void;
  checkServer: CheckServer | undefined;
  checkFields: CheckFields | undefined;
  fieldProblem: ((key: string, text: string) => string | undefined) | undefined;
  onSave: () => void;
  /** The dialog has faded out and is gone. */
  onClosed: () => void;
}

function SettingsDialog({
  rows,
  fields,
  initialSwitches,
  onSwitchesChange,
  checkServer,
  checkFields,
  fieldProblem,
  onSave,
  onClosed,
}: SettingsDialogProps): ReactNode {
  const [switches, setSwitches] = useState(initialSwitches);
  const flip = (key: string) => {
    const next = { ...switches, [key]: !switches[key] };
    onSwitchesChange(next);
    setSwitches(next);
  };
  const { visible, closing, close } = useFadingDialog();
  const room = useDialogRoom();
  const fieldOf = (control: SettingsControl) => {
    const row = rows.find((r) => r.control === control);
    return row && fields.get(row.key);
  };
  const server = useServerCheck(fieldOf('host'), fieldOf('port'), checkServer);
  const problems = useFieldProblems(fieldOf('host'), fieldOf('port'), checkFields);
  const models = server?.models ?? [];
  const [menuOpen, setMenuOpen] = useState(false);
  const showMenu = menuOpen && models.length > 0;

  const finish = useCallback((save: boolean) => close(save ? onSave : undefined), [close, onSave]);
  // Escape first closes the menu of models when it is open.
  const escape = useCallback(() => {
    if (showMenu) setMenuOpen(false);
    else finish(false);
  }, [showMenu, finish]);
  useEscapeKey(visible, escape);

  const modelChoice = {
    checked: checkServer !== undefined,
    models,
    menuOpen: showMenu,
    onMenuOpenChange: setMenuOpen,
  };
  const drawRow = (row: SettingsRow) => (
    <SettingsRowView
      key={`row ${row.key}`}
      row={row}
      controller={fields.get(row.key)}
      on={switches[row.key] ?? false}
      onFlip={flip}
      modelChoice={modelChoice}
      problem={row.control === 'host' || row.control === 'port' ? problems[row.control] : undefined}
      problemOf={fieldProblem}
    />
  );

  return (
    <Dialog
      visible={visible}
      onDismiss={() => finish(false)}
      style={{
        width: room.width,
        maxHeight: room.maxHeight,
        alignSelf: 'center',
        marginBottom: room.lift,
      }}
    >
      <Dialog.Title>Connection Settings</Dialog.Title>
      <DialogBody>
        <Dialog.Content style={styles.fields}>
          {drawnInOrder(
            rows,
            drawRow,
            server ? <ServerStatus key="status" text={server.status} url={server.url} /> : null,
          )}
        </Dialog.Content>
      </DialogBody>
      <Dialog.Actions>
        <Button onPress={() => finish(false)}>Cancel</Button>
        <Button onPress={() => finish(true)}>Save</Button>
      </Dialog.Actions>
      <WhenHidden closing={closing} onGone={onClosed} />
    </Dialog>
  );
}

/**
 * The rows by section, in table order within each, with the sections' headings once there are
 * more rows than read well without them. The server's status follows the last of its rows.
 */
function drawnInOrder(
  rows: readonly SettingsRow[],
  drawRow: (row: SettingsRow) => ReactNode,
  status: ReactNode,
): ReactNode[] {
  const headed = rows.length > ROWS_WITHOUT_HEADINGS;
  const ordered = SECTIONS.flatMap((section) => rows.filter((row) => row.section === section));
  let lastServerRow = -1;
  ordered.forEach((row, at) => {
    if (SERVER_CONTROLS.has(row.control)) lastServerRow = at;
  });
  return ordered.flatMap((row, at) => [
    headed && row.section !== ordered[at - 1]?.section ? (
      <SectionHeading key={`section ${row.section}`} title={SECTION_TITLES[row.section]} />
    ) : null,
    drawRow(row),
    at === lastServerRow ? status : null,
  ]);
}

const SERVER_CONTROLS: ReadonlySet<SettingsControl> = new Set(['host', 'port', 'model']);

const styles = StyleSheet.create({
  fields: { gap: 12 },
});
