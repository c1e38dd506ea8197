import { describeError, type DevLog } from '../ui/report-error';
import type { PreferenceStore } from './preference-store-types';

/** The value of a setting, by how it is kept. */
export interface SettingTypes {
  /** A text, stored as its JSON string. */
  text: string;
  /** A signed 64-bit integer. */
  int64: bigint;
  /** On or off, stored as the integer 1 or 0. */
  switch: boolean;
  /** A text a person puts in place by hand; the app reads it and never writes it. */
  token: string | undefined;
  /** Kept outside this store (the system's secure store), so never read or written here. */
  secret: string | undefined;
  /**
   * One of a few integers, stored as an int64 only once it differs from the default, so that a
   * store in which it was never chosen keeps exactly the entries it had.
   */
  choice: bigint;
  /** A text that may be missing, stored as its JSON string only once there is one. */
  note: string | undefined;
}

type SettingType = keyof SettingTypes;

/** One stored setting. Switches start off: on is only ever a person's choice. */
export type StoredSetting = {
  [T in SettingType]: {
    readonly key: string;
    readonly type: T;
    readonly default: T extends 'switch'
      ? false
      : T extends 'secret' | 'note'
        ? undefined
        : SettingTypes[T];
  };
}[SettingType];

/** The settings of a table by key, each of the type it is kept as. */
export type SettingsSchema<Table extends readonly StoredSetting[]> = {
  -readonly [Row in Table[number] as Row['key']]: SettingTypes[Row['type']];
};

/** The keys of a table that the app writes here: all but the tokens and the secrets. */
export type WrittenKey<Table extends readonly StoredSetting[]> = Exclude<
  Table[number],
  { type: 'token' | 'secret' }
>['key'];

export interface TypedSettings<Table extends readonly StoredSetting[]> {
  get<K extends keyof SettingsSchema<Table>>(key: K): SettingsSchema<Table>[K];
  /** Settles as the store's write does, or at once when there is nothing to write. */
  set<K extends WrittenKey<Table>>(key: K, value: SettingsSchema<Table>[K]): Promise<unknown>;
}

/** The settings of `table` over the store: each read and written as its row's type says. */
export function typedSettings<const Table extends readonly StoredSetting[]>(
  table: Table,
  store: PreferenceStore,
  log: DevLog,
): TypedSettings<Table> {
  const rows = new Map<string, StoredSetting>(table.map((row) => [row.key, row]));
  const rowOf = (key: PropertyKey): StoredSetting => {
    const row = rows.get(key as string);
    if (row === undefined) throw new TypeError(`No setting "${String(key)}"`);
    return row;
  };
  type Schema = SettingsSchema<Table>;
  return {
    get: <K extends keyof Schema>(key: K) => readSetting(rowOf(key), store, log) as Schema[K],
    set: (key, value) => writeSetting(rowOf(key), value as SettingTypes[SettingType], store),
  };
}

function readSetting(
  row: StoredSetting,
  store: PreferenceStore,
  log: DevLog,
): SettingTypes[SettingType] {
  switch (row.type) {
    case 'text':
      return orDefault(row, () => store.getString(row.key), log);
    case 'int64':
      return orDefault(row, () => store.getInt(row.key), log);
    case 'switch':
      return readSwitch(store, row.key);
    case 'token':
      return readToken(store, row.key);
    case 'secret':
      return undefined;
    case 'choice':
      return orDefault(row, () => store.getInt(row.key), log);
    case 'note':
      return orDefault(row, () => store.getString(row.key), log);
  }
}

/**
 * A setting of the wrong type gives way to its default: one bad value must not hide the
 * conversation behind it, and the next save of the settings puts a good one in its place.
 */
function orDefault<T>(row: { key: string; default: T }, read: () => T | undefined, log: DevLog): T {
  try {
    return read() ?? row.default;
  } catch (error) {
    log(`The stored "${row.key}" is not used: ${describeError(error)}`);
    return row.default;
  }
}

/**
 * On only for the integer 1. Missing means off, and so does anything else: a switch a person
 * cannot read back is safer off, and it never stops the load.
 */
function readSwitch(store: PreferenceStore, key: string): boolean {
  try {
    return store.getInt(key) === 1n;
  } catch {
    return false;
  }
}

/**
 * A person puts the token in place by hand, so any stored text that is not a JSON string
 * (`12345`, `true`, a bare token) is the token as it stands.
 */
function readToken(store: PreferenceStore, key: string): string | undefined {
  const stored = store.getStoredText(key);
  if (stored === undefined) return undefined;
  try {
    return store.getString(key);
  } catch {
    return stored;
  }
}

function writeSetting(
  row: StoredSetting,
  value: SettingTypes[SettingType],
  store: PreferenceStore,
): Promise<unknown> {
  switch (row.type) {
    case 'text':
      return store.setString(row.key, value as string);
    case 'int64':
      return store.setInt(row.key, value as bigint);
    case 'switch':
      // Off is written only over a stored value, so a store in which the switch was never turned
      // on keeps exactly the entries it had.
      if (value !== true && !store.containsKey(row.key)) return Promise.resolve();
      return store.setInt(row.key, value === true ? 1n : 0n);
    case 'choice':
      if (value === row.default && !store.containsKey(row.key)) return Promise.resolve();
      return store.setInt(row.key, value as bigint);
    case 'note':
      if (value === undefined) return Promise.resolve();
      return store.setString(row.key, value as string);
    case 'token':
    case 'secret':
      return Promise.reject(new TypeError(`The "${row.key}" setting is never written here`));
  }
}
