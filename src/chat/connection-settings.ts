import type {
  SettingsChoice,
  SettingsControl,
  SettingsRow,
  SettingsSection,
  SettingsValues,
} from '../screens/settings/settings-rows';
import type { DevLog, KeyStore, PreferenceStore } from '../services';
import {
  typedSettings,
  type StoredSetting,
  type SettingsSchema,
  type SettingTypes,
  type WrittenKey,
} from '../store/typed-settings';
import { keyFor, keyProblem, keyServer } from './api-key';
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
  readonly choices?: readonly SettingsChoice[];
}

/** The wait for an answer, in seconds; 0 is no limit. */
export const DEFAULT_WAIT_SECONDS = 30n;
const MAX_WAIT_SECONDS = 600n;
const TOKEN_KEY = 'jwt_token';
const WAIT_CHOICES: readonly SettingsChoice[] = [
  { value: '30', label: '30 seconds' },
  { value: '60', label: '1 minute' },
  { value: '120', label: '2 minutes' },
  { value: '300', label: '5 minutes' },
  { value: '600', label: '10 minutes' },
  { value: '0', label: 'No limit' },
];

/**
 * The speech rate in hundredths, on the scale where 0.5 is the normal speaking rate (the seed's
 * set-up value), and the pitch in hundredths of the voice's own.
 */
export const DEFAULT_RATE_HUNDREDTHS = 50n;
export const DEFAULT_PITCH_HUNDREDTHS = 100n;
const hundredths = (values: readonly number[], normal: number): readonly SettingsChoice[] =>
  values.map((value) => ({
    value: String(value),
    label: `${(value / 100).toFixed(2).replace(/0$/, '')}${value === normal ? ' (normal)' : ''}`,
  }));
const RATE_CHOICES = hundredths([50, 75, 100, 125, 150, 175, 200], 50);
const PITCH_CHOICES = hundredths([50, 75, 100, 125, 150, 200], 100);
/** A blank dictation language is the seed's, en-US. */
const DICTATION_CHOICES: readonly SettingsChoice[] = [
  { value: '', label: 'English (US)' },
  ...[
    ['en-GB', 'English (UK)'],
    ['de-DE', 'Deutsch'],
    ['es-ES', 'Español'],
    ['fr-FR', 'Français'],
    ['it-IT', 'Italiano'],
    ['nl-NL', 'Nederlands'],
    ['pl-PL', 'Polski'],
    ['pt-BR', 'Português (Brasil)'],
    ['tr-TR', 'Türkçe'],
    ['ru-RU', 'Русский'],
    ['hi-IN', 'हिन्दी'],
    ['ja-JP', '日本語'],
    ['ko-KR', '한국어'],
    ['zh-CN', '中文 (简体)'],
  ].map(([value, label]) => ({ value, label })),
];

/** How long conversation mode listens to silence before it ends, in seconds. */
const DEFAULT_SILENCE_SECONDS = 15n;
const SILENCE_CHOICES: readonly SettingsChoice[] = [
  { value: '10', label: '10 seconds' },
  { value: '15', label: '15 seconds' },
  { value: '30', label: '30 seconds' },
  { value: '60', label: '1 minute' },
];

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
    key: 'api_key',
    type: 'secret',
    default: undefined,
    label: 'API key',
    section: 'server',
    control: 'secret',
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
  {
    key: 'answer_wait_seconds',
    type: 'choice',
    default: DEFAULT_WAIT_SECONDS,
    label: 'Wait for an answer',
    section: 'replies',
    control: 'choice',
    choices: WAIT_CHOICES,
  },
  {
    key: 'show_reply_details',
    type: 'switch',
    default: false,
    label: 'Show reply details',
    section: 'replies',
    control: 'switch',
  },
  {
    key: 'format_replies',
    type: 'switch',
    default: false,
    label: 'Format replies',
    section: 'replies',
    control: 'switch',
  },
  {
    key: 'multiline_messages',
    type: 'switch',
    default: false,
    label: 'Multi-line messages',
    section: 'replies',
    control: 'switch',
  },
  {
    key: 'speech_voice',
    type: 'note',
    default: undefined,
    label: 'Voice',
    section: 'voice',
    control: 'voice',
    blankIsDefault: true,
  },
  {
    key: 'speech_rate_hundredths',
    type: 'choice',
    default: DEFAULT_RATE_HUNDREDTHS,
    label: 'Speech rate',
    section: 'voice',
    control: 'choice',
    choices: RATE_CHOICES,
  },
  {
    key: 'speech_pitch_hundredths',
    type: 'choice',
    default: DEFAULT_PITCH_HUNDREDTHS,
    label: 'Pitch',
    section: 'voice',
    control: 'choice',
    choices: PITCH_CHOICES,
  },
  {
    key: 'dictation_language',
    type: 'note',
    default: undefined,
    label: 'Dictation language',
    section: 'voice',
    control: 'choice',
    choices: DICTATION_CHOICES,
    blankIsDefault: true,
  },
  {
    key: 'conversation_silence_seconds',
    type: 'choice',
    default: DEFAULT_SILENCE_SECONDS,
    label: 'End conversation mode after silence of',
    section: 'voice',
    control: 'choice',
    choices: SILENCE_CHOICES,
  },
  { key: 'jwt_token', type: 'token', default: undefined },
  { key: 'api_key_server', type: 'note', default: undefined },
  // The servers after the first, and the one in use: written only once there is a second.
  { key: 'servers', type: 'note', default: undefined },
  { key: 'server_in_use', type: 'note', default: undefined },
] as const satisfies readonly (StoredSetting & (Shown | { readonly label?: never }))[];

type Table = typeof SETTINGS;
export type ConnectionSettings = SettingsSchema<Table>;
type SwitchKey = Extract<Table[number], { type: 'switch' }>['key'];
type Value = SettingTypes[keyof SettingTypes];

/** The same table, seen row by row without the literal types. */
const ROWS: readonly (StoredSetting & Partial<Shown>)[] = SETTINGS;
const SHOWN = ROWS.filter((row): row is StoredSetting & Shown => row.label !== undefined);
const WRITTEN = ROWS.filter((row) => row.type !== 'token' && row.type !== 'secret').map(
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
  ({ key, label, section, control, choices }) =>
    choices ? { key, label, section, control, choices } : { key, label, section, control },
);

/** What the dialog opens with: a text per field (the port in decimal), a flag per switch. */
export function settingsValues(settings: ConnectionSettings): SettingsValues {
  return Object.fromEntries(
    SHOWN.map((row) => {
      // The key field shows the key that goes to this server, and none for another.
      const value = row.type === 'secret' ? keyFor(settings) : valueOf(settings, row.key);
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
  let key: string | undefined;
  for (const row of SHOWN) {
    const value = values[row.key];
    if (row.type === 'switch') {
      if (typeof value === 'boolean') next[row.key] = value;
    } else if (row.control === 'port' && typeof value === 'string') {
      next[row.key] = savedPort(typeof hostText === 'string' ? hostText : settings.host, value);
    } else if (row.type === 'secret') {
      if (typeof value === 'string' && keyProblem(value) === undefined) key = trimText(value);
    } else if (row.type === 'choice') {
      if (row.choices?.some((choice) => choice.value === value)) next[row.key] = BigInt(value!);
    } else if (typeof value === 'string') {
      next[row.key] = fromText(row, value);
    }
  }
  const saved = next as ConnectionSettings;
  // A key other than the one the field opened with is saved for the server saved with it; the
  // same key stays where it was, so a changed host never takes it along.
  if (key === undefined || key === (keyFor(settings) ?? '')) return saved;
  return { ...saved, api_key: key, api_key_server: keyServer(saved.host, saved.port) };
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

/** A field's problem as it is typed, in the dialog's words; undefined when there is none. */
export function fieldProblem(key: string, text: string): string | undefined {
  return ROWS.find((row) => row.key === key)?.type === 'secret' ? keyProblem(text) : undefined;
}

/**
 * Keeps the key saved in the dialog: in the system's secure store where there is one, and
 * otherwise under jwt_token. A key put in place by hand under jwt_token does not stay behind in
 * plain storage once the secure store holds the key that replaces it.
 */
export async function writeKey(
  store: PreferenceStore,
  keyStore: KeyStore | undefined,
  key: string,
): Promise<void> {
  if (keyStore === undefined) {
    await store.setString(TOKEN_KEY, key);
    return;
  }
  await keyStore.set(key);
  if (store.containsKey(TOKEN_KEY)) await store.setString(TOKEN_KEY, '');
}

/**
 * The limit on the wait for an answer, in milliseconds: `seedMs` while it is the default (tests
 * shorten it), Infinity for no limit.
 */
export function waitMs(settings: ConnectionSettings, seedMs: number | undefined): number {
  const seconds = settings.answer_wait_seconds;
  if (seconds === DEFAULT_WAIT_SECONDS) return seedMs ?? Number(DEFAULT_WAIT_SECONDS) * 1000;
  if (seconds <= 0n) return Infinity;
  return Number(seconds > MAX_WAIT_SECONDS ? MAX_WAIT_SECONDS : seconds) * 1000;
}
