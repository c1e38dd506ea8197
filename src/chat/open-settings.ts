import type { SettingsValues } from '../screens/settings/settings-rows';
import {
  openSettingsDialog,
  type CheckServer,
  type SettingsTexts,
} from '../screens/settings-dialog';
import type { Overlays } from '../ui/build-context';
import {
  SETTINGS_ROWS,
  settingsValues,
  type ConnectionSettings,
  type SwitchKey,
} from './connection-settings';

/** Opens the settings dialog on `current`; its "Save" hands `onSave` the values it shows then. */
export function openConnectionSettings(
  overlays: Overlays,
  current: ConnectionSettings,
  onSave: (values: SettingsValues) => void,
  checkServer: CheckServer,
): void {
  const values = settingsValues(current);
  const text = (key: string) => String(values[key]);
  openSettingsDialog(
    overlays,
    { host: text('host'), port: text('port'), model: text('model_name') },
    (texts, switches) => onSave(dialogValues(texts, switches)),
    { switches: switchFlags(values), checkServer },
  );
}

type CamelCase<S extends string> = S extends `${infer Head}_${infer Tail}`
  ? `${Head}${Capitalize<CamelCase<Tail>>}`
  : S;

/** The switches by the names the dialog gives them: `stream_replies` is `streamReplies`. */
export type SwitchFlags = { [K in SwitchKey as CamelCase<K>]: boolean };

const SWITCHES = SETTINGS_ROWS.filter((row) => row.control === 'switch').map((row) => ({
  key: row.key,
  flag: row.key.replace(/_(.)/g, (_, next: string) => next.toUpperCase()),
}));

function switchFlags(values: SettingsValues): SwitchFlags {
  return Object.fromEntries(
    SWITCHES.map(({ key, flag }) => [flag, values[key] === true]),
  ) as SwitchFlags;
}

/** The dialog's three texts and the switches among `flags` as the rows' values. */
export function dialogValues(
  texts: SettingsTexts,
  flags: Partial<SwitchFlags> = {},
): SettingsValues {
  const named = flags as Readonly<Record<string, boolean | undefined>>;
  return {
    host: texts.host,
    port: texts.port,
    model_name: texts.model,
    ...Object.fromEntries(
      SWITCHES.flatMap(({ key, flag }) => (named[flag] === undefined ? [] : [[key, named[flag]]])),
    ),
  };
}
