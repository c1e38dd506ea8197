import type { ServerDrafts, SettingsValues } from '../screens/settings/settings-rows';
import type { DevLog, KeyStore } from '../services';
import {
  DEFAULT_SETTINGS,
  settingsValues,
  withValues,
  type ConnectionSettings,
} from './connection-settings';

/** The first server: the one the settings have always described, under their own keys. */
export const FIRST_SERVER = 'first';
export const FIRST_SERVER_NAME = 'Server 1';

/**
 * What each server has of its own. The key goes with the server it was saved for; the stream
 * switch and the wait fit what that server and its model can do. Sending earlier messages is
 * about the conversation, so it stays one for all.
 */
const OWN = [
  'host',
  'port',
  'model_name',
  'api_key',
  'jwt_token',
  'api_key_server',
  'stream_replies',
  'answer_wait_seconds',
] as const satisfies readonly (keyof ConnectionSettings)[];

/** The row keys that each server has of its own. */
export const OWN_KEYS: readonly string[] = OWN;

export interface SavedServer {
  readonly id: string;
  readonly name: string;
  /** All the settings with this server in use. */
  readonly settings: ConnectionSettings;
}

export interface ServerBook {
  readonly servers: readonly SavedServer[];
  readonly inUse: string;
  /** The list has been stored, so it is stored from now on, with one server left too. */
  readonly listed?: boolean;
}

/** How one of the other servers is stored: the port and the wait as decimal texts. */
interface StoredServer {
  id: string;
  name: string;
  host?: string;
  port?: string;
  model_name?: string;
  stream_replies?: boolean;
  answer_wait_seconds?: string;
  api_key_server?: string;
  /** Only where there is no secure store, as the first server's key is kept under jwt_token. */
  api_key?: string;
}

export function inUse(book: ServerBook): SavedServer {
  return book.servers.find((server) => server.id === book.inUse) ?? book.servers[0]!;
}

/** The ids of the other servers in `stored`, whose keys the secure store may keep. */
export function otherServerIds(stored: ConnectionSettings, log: DevLog): string[] {
  return parseList(stored.servers, log)
    .filter((server) => server.id !== FIRST_SERVER)
    .map((server) => server.id);
}

/**
 * The servers in `stored`: the first from its own keys, the others from their list. A list that
 * cannot be read leaves the first alone, as the settings were before there were others.
 */
export function readBook(
  stored: ConnectionSettings,
  keptKeys: ReadonlyMap<string, string>,
  log: DevLog,
): ServerBook {
  const list = parseList(stored.servers, log);
  const firstName = list.find((server) => server.id === FIRST_SERVER)?.name ?? FIRST_SERVER_NAME;
  const servers: SavedServer[] = [{ id: FIRST_SERVER, name: firstName, settings: stored }];
  for (const entry of list) {
    if (entry.id === FIRST_SERVER || servers.some((server) => server.id === entry.id)) continue;
    servers.push({ id: entry.id, name: entry.name, settings: fromStored(stored, entry, keptKeys) });
  }
  const id = stored.server_in_use;
  const chosen = servers.some((server) => server.id === id) ? id! : FIRST_SERVER;
  return { servers, inUse: chosen, listed: stored.servers !== undefined };
}

/**
 * The settings to write: the first server's under its own keys, with the list of the others and
 * the one in use only once there is another, or once they have been written before.
 */
export function storedSettings(book: ServerBook, withSecureStore: boolean): ConnectionSettings {
  const [first, ...others] = book.servers;
  const settings = first!.settings;
  if (!isListed(book)) return { ...settings, servers: undefined, server_in_use: undefined };
  const servers = JSON.stringify([
    { id: FIRST_SERVER, name: first!.name },
    ...others.map((server) => toStored(server, withSecureStore)),
  ]);
  return { ...settings, servers, server_in_use: book.inUse };
}

const isListed = (book: ServerBook) =>
  book.listed === true || book.servers.length > 1 || book.servers[0]!.name !== FIRST_SERVER_NAME;

/** What the dialog opens with, a draft per server. */
export function serverDrafts(book: ServerBook): ServerDrafts {
  return {
    inUse: book.inUse,
    servers: book.servers.map(({ id, name, settings }) => ({
      id,
      name,
      values: ownValues(settingsValues(settings)),
    })),
  };
}

/** The values of a server added in the dialog. */
export const NEW_SERVER_VALUES: SettingsValues = ownValues(settingsValues(DEFAULT_SETTINGS));

/**
 * The servers once "Save" has handed back the drafts and the fields of the one shown; the
 * settings that all servers share are the ones `values` has.
 */
export function withDrafts(
  book: ServerBook,
  values: SettingsValues,
  drafts: ServerDrafts,
): ServerBook {
  const shared = Object.fromEntries(
    Object.entries(values).filter(([key]) => !OWN_KEYS.includes(key)),
  );
  const first = book.servers[0]!;
  const servers = drafts.servers.map((draft, at) => {
    const id = at === 0 ? FIRST_SERVER : draft.id;
    const before = book.servers.find((server) => server.id === id)?.settings;
    const base = before ?? fresh(first.settings);
    const settings = withValues(base, { ...draft.values, ...shared });
    return { id, name: draft.name.trim() || nameFor(at), settings };
  });
  const chosen = servers.some((server) => server.id === drafts.inUse) ? drafts.inUse : FIRST_SERVER;
  return { servers, inUse: chosen, listed: isListed(book) };
}

export function switchedTo(book: ServerBook, id: string): ServerBook {
  if (!book.servers.some((server) => server.id === id)) return book;
  return { ...book, inUse: id, listed: isListed(book) };
}

/** A name for the server at `at`, counted from one. */
export function nameFor(at: number): string {
  return `Server ${at + 1}`;
}

/** An id that none of `ids` has. */
export function newServerId(ids: readonly string[]): string {
  let n = ids.length + 1;
  while (ids.includes(`s${n}`)) n += 1;
  return `s${n}`;
}

/**
 * Keeps the keys of the servers after the first in the secure store, each under a name of its
 * own, and lets a deleted server's key go with it.
 */
export async function writeOtherKeys(
  keyStore: KeyStore,
  before: ServerBook,
  after: ServerBook,
): Promise<void> {
  const others = (book: ServerBook) => book.servers.filter((server) => server.id !== FIRST_SERVER);
  for (const server of others(after)) {
    const old = before.servers.find((b) => b.id === server.id)?.settings.api_key;
    if (server.settings.api_key !== old)
      await keyStore.forServer(server.id).set(server.settings.api_key ?? '');
  }
  for (const server of others(before)) {
    if (!after.servers.some((a) => a.id === server.id)) await keyStore.forServer(server.id).set('');
  }
}

function ownValues(values: SettingsValues): SettingsValues {
  return Object.fromEntries(Object.entries(values).filter(([key]) => OWN_KEYS.includes(key)));
}

/** A new server's settings: the shared ones as they are, its own at their defaults, no key. */
function fresh(shared: ConnectionSettings): ConnectionSettings {
  const own = Object.fromEntries(OWN.map((key) => [key, DEFAULT_SETTINGS[key]]));
  return { ...shared, ...own } as ConnectionSettings;
}

function fromStored(
  shared: ConnectionSettings,
  entry: StoredServer,
  keptKeys: ReadonlyMap<string, string>,
): ConnectionSettings {
  const base = fresh(shared);
  return {
    ...base,
    host: entry.host ?? base.host,
    port: decimal(entry.port) ?? base.port,
    model_name: entry.model_name ?? base.model_name,
    stream_replies: entry.stream_replies === true,
    answer_wait_seconds: decimal(entry.answer_wait_seconds) ?? base.answer_wait_seconds,
    api_key: keptKeys.get(entry.id) ?? entry.api_key,
    api_key_server: entry.api_key_server,
  };
}

function toStored(server: SavedServer, withSecureStore: boolean): StoredServer {
  const { settings: s } = server;
  return {
    id: server.id,
    name: server.name,
    host: s.host,
    port: s.port.toString(),
    model_name: s.model_name,
    stream_replies: s.stream_replies,
    answer_wait_seconds: s.answer_wait_seconds.toString(),
    ...(s.api_key_server === undefined ? {} : { api_key_server: s.api_key_server }),
    ...(withSecureStore || s.api_key === undefined ? {} : { api_key: s.api_key }),
  };
}

function decimal(text: string | undefined): bigint | undefined {
  return text !== undefined && /^-?\d{1,19}$/.test(text) ? BigInt(text) : undefined;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const optional = (value: unknown, is: (v: unknown) => boolean) => value === undefined || is(value);

function parseList(text: string | undefined, log: DevLog): StoredServer[] {
  if (text === undefined) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) throw new TypeError('not a list');
    return list.filter((item): item is StoredServer => {
      if (typeof item !== 'object' || item === null) return false;
      const e = item as Record<string, unknown>;
      return (
        isText(e.id) &&
        isText(e.name) &&
        ['host', 'port', 'model_name', 'answer_wait_seconds', 'api_key_server', 'api_key'].every(
          (key) => optional(e[key], isText),
        ) &&
        optional(e.stream_replies, (v) => typeof v === 'boolean')
      );
    });
  } catch {
    log('The stored "servers" is not used: it is not a list of servers');
    return [];
  }
}
