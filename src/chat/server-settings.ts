import type { SettingsDialogExtras } from '../screens/settings/settings-dialog';
import type { ServerDrafts, SettingsValues } from '../screens/settings/settings-rows';
import type { ChatServices, PreferenceStore } from '../services';
import { keyFor } from './api-key';
import {
  DEFAULT_SETTINGS,
  fieldProblem,
  readSettings,
  withValues,
  writeKey,
  writeSettings,
  type ConnectionSettings,
} from './connection-settings';
import { savedPort } from './parse-port';
import {
  FIRST_SERVER,
  FIRST_SERVER_NAME,
  inUse,
  nameFor,
  NEW_SERVER_VALUES,
  newServerId,
  otherServerIds,
  OWN_KEYS,
  readBook,
  serverDrafts,
  storedSettings,
  switchedTo,
  withDrafts,
  writeOtherKeys,
  type ServerBook,
} from './saved-servers';
import { checkServer, fieldProblems } from './server-check';
import { trimText } from './trim';

type Services = Pick<ChatServices, 'getStore' | 'keyStore' | 'log' | 'http'>;

/**
 * The connection settings of the server in use, the saved servers beside them, and their place
 * in the stores. Every change here is made inside the chat state's change-and-rebuild step.
 */
export class ServerSettings {
  /** Replaced whole on every change. */
  settings: ConnectionSettings = DEFAULT_SETTINGS;
  /** The saved servers; `settings` are those of the one in use. */
  servers: ServerBook = {
    servers: [{ id: FIRST_SERVER, name: FIRST_SERVER_NAME, settings: DEFAULT_SETTINGS }],
    inUse: FIRST_SERVER,
  };
  /** A key saved in the dialog that the stores do not hold yet. */
  private keyToWrite: string | undefined;

  constructor(private readonly services: Services) {}

  /**
   * Opens the store and reads the keys the system's store keeps, which cannot wait inside the
   * load's change, and hands back that change: the stored settings taken into the fields.
   */
  async prepare(): Promise<{ store: PreferenceStore; take: () => void }> {
    const { log } = this.services;
    const [store, keptKey] = await Promise.all([this.services.getStore(), this.readKeptKey()]);
    // A first, silent read: the change below tells of any value it cannot use, once.
    const quiet = () => undefined;
    const keptKeys = await this.readOtherKeys(otherServerIds(readSettings(store, quiet), quiet));
    const take = () => {
      const stored = { ...readSettings(store, log), api_key: keptKey };
      this.servers = readBook(stored, keptKeys, log);
      this.settings = inUse(this.servers).settings;
    };
    return { store, take };
  }

  /** The servers, with the one in use as `settings` has it now. */
  withInUse(): ServerBook {
    const book = this.servers;
    const servers = book.servers.map((server) =>
      server.id === book.inUse ? { ...server, settings: this.settings } : server,
    );
    return { ...book, servers };
  }

  /** The next request goes to the server `id`. */
  switchTo(id: string): void {
    this.servers = switchedTo(this.withInUse(), id);
    this.settings = inUse(this.servers).settings;
  }

  /** The dialog's Save; gives the servers as they were, for `save` to tell which keys changed. */
  apply(values: SettingsValues, drafts?: ServerDrafts): ServerBook {
    const before = this.withInUse();
    if (drafts === undefined) {
      this.servers = before;
      this.settings = withValues(this.settings, values);
    } else {
      this.servers = withDrafts(before, values, drafts);
      this.settings = inUse(this.servers).settings;
    }
    const [first] = this.withInUse().servers;
    const firstKey = first!.settings.api_key;
    if (firstKey !== before.servers[0]!.settings.api_key) this.keyToWrite = firstKey;
    return before;
  }

  async save(before?: ServerBook): Promise<void> {
    const store = await this.services.getStore();
    const { keyStore } = this.services;
    const key = this.keyToWrite;
    this.keyToWrite = undefined;
    // The keys first: the server each was saved for is written with the settings after them.
    if (key !== undefined) await writeKey(store, keyStore, key);
    if (before && keyStore) await writeOtherKeys(keyStore, before, this.servers);
    const settings = storedSettings(this.withInUse(), keyStore !== undefined);
    await writeSettings(store, settings, this.services.log);
  }

  /** What the dialog needs beyond the rows and their values. */
  dialogExtras(): SettingsDialogExtras {
    return {
      // The key saved for the server shown, and only where it would go once these fields are
      // saved; a server just added has none.
      checkServer: (host, port, signal, id) => {
        const book = this.withInUse();
        const shown = book.servers.find((server) => server.id === (id ?? book.inUse));
        return checkServer(
          this.services.http,
          shown && keyFor(shown.settings, trimText(host), savedPort(host, port)),
          host,
          port,
          signal,
        );
      },
      checkFields: fieldProblems,
      fieldProblem,
      servers: {
        drafts: serverDrafts(this.withInUse()),
        ownKeys: OWN_KEYS,
        newValues: NEW_SERVER_VALUES,
        newId: newServerId,
        newName: nameFor,
      },
    };
  }

  /** The key the system's store keeps; one it cannot read is none, and the load goes on. */
  private async readKeptKey(): Promise<string | undefined> {
    try {
      return await this.services.keyStore?.get();
    } catch {
      this.services.log('The API key could not be read from the secure store');
      return undefined;
    }
  }

  /** The keys of the servers after the first; one that cannot be read is none. */
  private async readOtherKeys(ids: readonly string[]): Promise<Map<string, string>> {
    const kept = new Map<string, string>();
    const keyStore = this.services.keyStore;
    if (keyStore === undefined) return kept;
    for (const id of ids) {
      try {
        const key = await keyStore.forServer(id).get();
        if (key !== undefined) kept.set(id, key);
      } catch {
        this.services.log("A saved server's API key could not be read from the secure store");
      }
    }
    return kept;
  }
}
