import type {
  SettingsControl,
  SettingsRow,
  SettingsSection,
  SettingsValues,
} from '../screens/settings/settings-rows';
import type { DevLog, PreferenceStore } from '../services';
import {
  typedSettings,
  type StoredSetting,
  type SettingsSchema,
  type SettingTypes,
  type WrittenKey,
} from '../store/typed-settings';
import { DEFAULT_HOST, DEFAULT_MODEL_NAME, DEFAULT_PORT } from './defaults';
import { parseInt64, savedPort } from './parse-port';
import { trimText } from './trim';

/** Where a setting shows in the settings dialog; a row without a label is never shown. */
interface Shown {
  readonly label: string;
  readonly section: SettingsSection;
  readonly control: SettingsControl;
  /** A field left blank on "Save" stands for the default. */
  readonly blankIsDefault?: true;
}

/** Every setting, in the order the dialog shows them and the store writes them. */
const SETTINGS = [
  {
    key: 'host',
    type: 'text',
    default: DEFAULT_HOST,
    label: 'Host',
    section: 'server',
    control: 'host',
  },
  {
    key: 'port',
    type: 'int64',
    default: DEFAULT_PORT,
    label: 'Port',
    section: 'server',
    control: 'port',
  },
  {
    key: 'model_name',
    type: 'text',
    default: DEFAULT_MODEL_NAME,
    label: 'Model Name',
    section: 'server',
    control: 'model',
    blankIsDefault: true,
  },
  {
    key: 'send_earlier_messages',
    type: 'switch',
    default: false,
    label: 'Send earlier messages',
    section: 'replies',
    control: 'switch',
  },
  {
    key: 'stream_replies',
    type: 'switch',
    default: false,
    label: 'Stream replies',
    section: 'replies',
    control: 'switch',
  },
  { key: 'jwt_token', type: 'token', default: undefined },
] as const satisfies readonly (StoredSetting & (Shown | { readonly label?: never }))[];

type Table = typeof SETTINGS;
export type ConnectionSettings = SettingsSchema<Table>;
type SwitchKey = Extract<Table[number], { type: 'switch' }>['key'];
type Value = SettingTypes[keyof SettingTypes];

/** The same table, seen row by row without the literal types. */
const ROWS: readonly (StoredSetting & Partial<Shown>)[] = SETTINGS;
const SHOWN = ROWS.filter((row): row is StoredSetting & Shown => row.label !== undefined);
const WRITTEN = ROWS.filter((row) => row.type !== 'token').map(
  (row) => row.key as WrittenKey<Table>,
);

const byKey = (entries: (readonly [string, Value])[]) =>
  Object.fromEntries(entries) as ConnectionSettings;
const valueOf = (settings: ConnectionSettings, key: string): Value =>
  (settings as Record<string, Value>)[key];

export const DEFAULT_SETTINGS: Readonly<ConnectionSettings> = byKey(
  ROWS.map((row) => [row.key, row.default]),
);

/** The settings as stored; a value that cannot be read gives way to its default. */
export function readSettings(store: PreferenceStore, log: DevLog): ConnectionSettings {
  const stored = typedSettings(SETTINGS, store, log);
  return byKey(SETTINGS.map((row) => [row.key, stored.get(row.key)]));
}

/** Writes every setting the app writes, one after another; a failed write ends it. */
export async function writeSettings(
  store: PreferenceStore,
  settings: ConnectionSettings,
  log: DevLog,
): Promise<void> {
  const stored = typedSettings(SETTINGS, store, log);
  for (const key of WRITTEN) await stored.set(key, settings[key]);
}

/** The rows the settings dialog shows, in table order. */
export const SETTINGS_ROWS: readonly SettingsRow[] = SHOWN.map(
  ({ key, label, section, control }) => ({ key, label, section, control }),
);

/** What the dialog opens with: a text per field (the port in decimal), a flag per switch. */
export function settingsValues(settings: ConnectionSettings): SettingsValues {
  return Object.fromEntries(
    SHOWN.map((row) => {
      const value = valueOf(settings, row.key);
      return [row.key, typeof value === 'bigint' ? value.toString() : (value ?? '')];
    }),
  );
}

/**
 * The settings once "Save" has handed back `values`: each field read as "Save" reads it,
 * trimmed, the port as a 64-bit integer or its default (or, left empty beside a host that names
 * a scheme or a port, that host's port). A value that is missing, or not of its
 * row's kind, leaves its setting as it is.
 */
export function withValues(
  settings: ConnectionSettings,
  values: SettingsValues,
): ConnectionSettings {
  const next: Record<string, Value> = { ...settings };
  const hostRow = SHOWN.find((row) => row.control === 'host');
  const hostText = hostRow && values[hostRow.key];
  for (const row of SHOWN) {
    const value = values[row.key];
    if (row.type === 'switch') {
      if (typeof value === 'boolean') next[row.key] = value;
    } else if (row.control === 'port' && typeof value === 'string') {
      next[row.key] = savedPort(typeof hostText === 'string' ? hostText : settings.host, value);
    } else if (typeof value === 'string') {
      next[row.key] = fromText(row, value);
    }
  }
  return next as ConnectionSettings;
}

function fromText(row: StoredSetting & Shown, text: string): Value {
  if (row.type === 'int64') return parseInt64(text) ?? row.default;
  const trimmed = trimText(text);
  return trimmed === '' && row.blankIsDefault ? row.default : trimmed;
}

type CamelCase<S extends string> = S extends `${infer Head}_${infer Tail}`
  ? `${Head}${Capitalize<CamelCase<Tail>>}`
  : S;

/** The switches as `_applySettings` names them: `stream_replies` is `streamReplies`. */
export type SwitchFlags = { [K in SwitchKey as CamelCase<K>]: boolean };

const flagName = (key: string) => key.replace(/_(.)/g, (_, next: string) => next.toUpperCase());

/** The values of the three server fields, and of the switches among `flags`. */
export function fieldValues(
  host: string,
  port: string,
  model: string,
  flags: Partial<SwitchFlags> = {},
): SettingsValues {
  const named = flags as Readonly<Record<string, boolean | undefined>>;
  const switches = SHOWN.flatMap((row) => {
    const on = row.type === 'switch' ? named[flagName(row.key)] : undefined;
    return on === undefined ? [] : [[row.key, on] as const];
  });
  return { host, port, model_name: model, ...Object.fromEntries(switches) };
}
