import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import type { Overlays } from '../../ui/build-context';
import { TextController } from '../../ui/text-controller';
import { DialogBody } from './dialog-body';
import { DialogFrame } from './dialog-frame';
import { SectionHeading } from './section-heading';
import { ServerPicker } from './server-picker';
import { ControllerField } from './controller-field';
import { ModelMenu } from './model-menu';
import { ServerStatus } from './server-status';
import type {
  DialogServers,
  ServerDraft,
  ServerDrafts,
  SettingsControl,
  SettingsRow,
  SettingsSection,
  SettingsValues,
  VoiceChoices,
} from './settings-rows';
import { SettingsRowView, type SettingsRowViewProps } from './settings-row-view';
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
/** What the dialog can do beyond drawing and saving its rows. */
export interface SettingsDialogExtras {
  checkServer?: CheckServer;
  checkFields?: CheckFields;
  fieldProblem?: (key: string, text: string) => string | undefined;
  /** With these, the dialog picks, adds, renames and deletes saved servers. */
  servers?: DialogServers;
  /** The voices the voice row offers, and its sample. */
  voices?: VoiceChoices;
}

export function openSettingsDialog(
  overlays: Overlays,
  rows: readonly SettingsRow[],
  values: SettingsValues,
  onSave: (values: SettingsValues, servers?: ServerDrafts) => void,
  extras: SettingsDialogExtras = {},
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
  const current = (): SettingsValues =>
    Object.fromEntries(
      rows.map((row) => [
        row.key,
        isSwitch(row) ? switches[row.key] : (fields.get(row.key)?.text ?? ''),
      ]),
    );
  const saved = extras.servers;
  const nameField = saved && new TextController(nameOf(saved.drafts, saved.drafts.inUse));
  let drafts = saved?.drafts;
  const draftsChanged = (next: ServerDrafts) => (drafts = next);
  // Made once for the opening, so that the dialog's rebuilds see the same callbacks.
  const save = () => {
    const values = current();
    if (!saved || !drafts || !nameField) onSave(values);
    else onSave(values, flushed(drafts, saved.ownKeys, values, nameField.text));
  };
  const closed = () => {
    close();
    fields.forEach((controller) => controller.dispose());
    nameField?.dispose();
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
      voiceChoice={{ choices: extras.voices, current }}
      servers={
        saved &&
        nameField && {
          ...saved,
          nameField,
          current,
          onChange: draftsChanged,
          load: (values: SettingsValues, name: string | undefined) => {
            for (const [key, value] of Object.entries(values)) {
              const field = fields.get(key);
              if (field && typeof value === 'string') field.text = value;
            }
            if (name !== undefined) nameField.text = name;
          },
        }
      }
      onSave={save}
      onClosed={closed}
    />
  ));
}

const nameOf = (drafts: ServerDrafts | undefined, id: string | undefined) =>
  drafts?.servers.find((server) => server.id === id)?.name ?? '';

/** The drafts with the one shown given the fields' values and the name field's text. */
function flushed(
  drafts: ServerDrafts,
  ownKeys: readonly string[],
  values: SettingsValues,
  name: string,
): ServerDrafts {
  const own = Object.fromEntries(Object.entries(values).filter(([key]) => ownKeys.includes(key)));
  const servers = drafts.servers.map((server): ServerDraft =>
    server.id === drafts.inUse ? { id: server.id, name, values: own } : server,
  );
  return { ...drafts, servers };
}

/** The dialog's side of the saved servers: the drafts live in the opening, the fields here. */
interface ServersInDialog extends DialogServers {
  nameField: TextController;
  current: () => SettingsValues;
  onChange: (drafts: ServerDrafts) => void;
  /** Puts a server's texts into the fields, and its name where one is given. */
  load: (values: SettingsValues, name: string | undefined) => void;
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
  servers: ServersInDialog | undefined;
  voiceChoice: NonNullable<SettingsRowViewProps['voiceChoice']>;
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
  servers: saved,
  voiceChoice,
  onSave,
  onClosed,
}: SettingsDialogProps): ReactNode {
  const [switches, setSwitches] = useState(initialSwitches);
  const [drafts, setDrafts] = useState(saved?.drafts);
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
  const picked = drafts?.inUse;
  // The check sends the key of the server shown, and asks again once another is picked.
  const check = useMemo<CheckServer | undefined>(
    () => checkServer && ((host, port, signal) => checkServer(host, port, signal, picked)),
    [checkServer, picked],
  );
  const server = useServerCheck(fieldOf('host'), fieldOf('port'), check);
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

  const show = (next: ServerDrafts, id: string) => {
    const values = next.servers.find((d) => d.id === id)?.values ?? {};
    saved!.load(values, undefined);
    const own = Object.entries(values).filter(([, v]) => typeof v === 'boolean');
    const nextSwitches = { ...switches, ...Object.fromEntries(own) } as Switches;
    onSwitchesChange(nextSwitches);
    setSwitches(nextSwitches);
    saved!.load({}, nameOf(next, id));
    const shown = { ...next, inUse: id };
    saved!.onChange(shown);
    setDrafts(shown);
  };
  const here = () => flushed(drafts!, saved!.ownKeys, saved!.current(), saved!.nameField.text);
  const serverPicker = saved && drafts && (
    <ServerPicker
      key="servers"
      servers={drafts.servers}
      picked={drafts.inUse}
      nameField={drafts.servers.length > 1 ? saved.nameField : undefined}
      onPick={(id) => show(here(), id)}
      onAdd={() => {
        const now = here();
        // Never the id of one deleted in this opening: Save would take its settings for this one's.
        const ids = [...saved.drafts.servers, ...now.servers].map((d) => d.id);
        const id = saved.newId(ids);
        const added = { id, name: saved.newName(now.servers.length), values: saved.newValues };
        show({ ...now, servers: [...now.servers, added] }, id);
      }}
      onDelete={
        drafts.servers[0]?.id === drafts.inUse
          ? undefined
          : () => {
              const rest = drafts.servers.filter((d) => d.id !== drafts.inUse);
              show({ ...drafts, servers: rest }, rest[0]!.id);
            }
      }
    />
  );
  const nameRow =
    saved && drafts && drafts.servers.length > 1 ? (
      <ControllerField key="server name" controller={saved.nameField} label={SERVER_NAME_LABEL} />
    ) : null;

  const modelField = fieldOf('model');
  const chooseModel = (id: string) => {
    modelField?.setValue(id, { start: id.length, end: id.length });
    setMenuOpen(false);
  };
  const menu = showMenu ? <ModelMenu models={models} onChoose={chooseModel} /> : null;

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
      voiceChoice={voiceChoice}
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
      <DialogFrame titleId={TITLE_ID}>
        <Dialog.Title nativeID={TITLE_ID} style={styles.title}>
          Connection Settings
        </Dialog.Title>
        <DialogBody>
          <Dialog.Content style={styles.fields}>
            {drawnInOrder(
              rows,
              drawRow,
              server ? (
                <ServerStatus key="status" text={server.status} url={server.url} below={menu} />
              ) : null,
              [serverPicker ?? null, nameRow],
            )}
          </Dialog.Content>
        </DialogBody>
        <Dialog.Actions>
          <Button onPress={() => finish(false)}>Cancel</Button>
          <Button onPress={() => finish(true)}>Save</Button>
        </Dialog.Actions>
      </DialogFrame>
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
  serverTop: ReactNode[] = [],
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
    ...(row.section === 'server' && ordered[at - 1]?.section !== 'server' ? serverTop : []),
    drawRow(row),
    at === lastServerRow ? status : null,
  ]);
}

const SERVER_NAME_LABEL = 'Server name';

const SERVER_CONTROLS: ReadonlySet<SettingsControl> = new Set(['host', 'port', 'model']);

const TITLE_ID = 'connection-settings-title';

const styles = StyleSheet.create({
  // The frame around the title takes the room above it that Paper gives its first child.
  title: { marginTop: 0 },
  fields: { gap: 12 },
});
