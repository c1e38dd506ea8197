import type { AsyncStorage } from '@react-native-async-storage/async-storage';

import { formatIndex, parseIndex, type IndexEntry } from './conversation-index';
import {
  conversationIdOf,
  conversationKey,
  CONVERSATION_INDEX_KEY,
  FIRST_CONVERSATION,
  isKeptAside,
  ownedBy,
} from './conversation-keys';
import { CHAT_HISTORY_KEY } from './entries';
import { createAsyncStorageBackend, type AsyncStorageBackendOptions } from './key-value-backend';
import { parsePieceKey } from './manifest-codec';
import { createPreferenceStore, type PageSignal } from './preference-store';
import type { GetPreferenceStore } from './preference-store-types';

/** What the store holds of the conversations, as listed from the index and the keys. */
export interface Listing {
  /** The index's entries whose conversation is stored; the first one's too, when stored. */
  readonly entries: readonly IndexEntry[];
  /** Stored conversations that no entry names: never deleted, listed as recovered. */
  readonly unnamed: readonly string[];
  /** The keys of conversations that could not be read, copied aside. */
  readonly keptAside: readonly string[];
  /** True when an index is stored, so that the later conversations are in use. */
  readonly indexed: boolean;
}

/** The conversations after the first, each under a key of its own, and their index. */
export interface ConversationLibrary {
  list(): Promise<Listing>;
  /**
   * Changes the index as it is stored now, under the lock every tab takes, so that what
   * another tab wrote meanwhile stays.
   */
  updateIndex(change: (entries: IndexEntry[]) => IndexEntry[]): Promise<void>;
  /** Removes a later conversation with its pieces and its entry; the first is emptied instead. */
  remove(id: string): Promise<void>;
  /** The store that holds the conversation of `id`, opened on the first request. */
  storeOf(id: string): GetPreferenceStore;
  /** The store of a key kept aside. */
  storeOfKey(key: string): GetPreferenceStore;
  /** A store of the conversation of `id` that keeps nothing once dropped: for reading it once. */
  readOnce(id: string): GetPreferenceStore;
  /** Called when another tab changed the index. */
  onChanged(listener: () => void): void;
}

export interface LibraryDatabase {
  readonly storage: AsyncStorage;
  readonly backendOptions: AsyncStorageBackendOptions;
  readonly signal?: PageSignal;
}

/** The signal as one handle sees it: only the writes of the keys it holds. */
export function onlyKeys(
  signal: PageSignal | undefined,
  owns: (key: string) => boolean,
): PageSignal | undefined {
  if (signal === undefined) return undefined;
  return {
    announce: (key) => signal.announce(key),
    listen: (onWrite) => signal.listen((key) => owns(key) && onWrite(key)),
  };
}

export function createConversationLibrary(
  database: LibraryDatabase,
  firstStore: GetPreferenceStore,
): ConversationLibrary {
  const { storage, backendOptions, signal } = database;
  const exclusive = backendOptions.guard?.exclusive ?? ((run: () => Promise<void>) => run());
  const locked = <T>(work: () => Promise<T>): Promise<T> => {
    let result!: T;
    return exclusive(async () => {
      result = await work();
    }).then(() => result);
  };
  const stores = new Map<string, GetPreferenceStore>();
  const listeners: (() => void)[] = [];
  signal?.listen((key) => {
    if (key === CONVERSATION_INDEX_KEY) for (const listener of listeners) listener();
  });

  const open = (key: string, newestFirst: boolean): GetPreferenceStore => {
    const owns = ownedBy(key);
    return createPreferenceStore(
      createAsyncStorageBackend(storage, { ...backendOptions, newestFirst, owns }),
      { signal: onlyKeys(signal, owns) },
    );
  };
  const storeOf = (id: string): GetPreferenceStore => {
    if (id === FIRST_CONVERSATION) return firstStore;
    let store = stores.get(id);
    if (store === undefined) {
      store = open(conversationKey(id), true);
      stores.set(id, store);
    }
    return store;
  };

  const readIndex = async (): Promise<IndexEntry[] | undefined> => {
    const text: unknown = await storage.getItem(CONVERSATION_INDEX_KEY);
    return typeof text === 'string' ? parseIndex(text) : undefined;
  };

  return {
    storeOf,
    readOnce: (id) => (id === FIRST_CONVERSATION ? firstStore : open(conversationKey(id), false)),
    storeOfKey: (key) => {
      const owner = /^(conversation\.[0-9a-z]+)_unreadable/.exec(key)?.[1];
      const id = owner === undefined ? undefined : conversationIdOf(owner);
      return id === undefined ? firstStore : storeOf(id);
    },
    onChanged: (listener) => listeners.push(listener),
    list: () =>
      locked(async () => {
        const keys = (await storage.getAllKeys()).filter(
          (key): key is string => typeof key === 'string',
        );
        const stored = new Set<string>();
        const keptAside: string[] = [];
        let first = false;
        for (const key of keys) {
          if (key === CHAT_HISTORY_KEY) first = true;
          const id = conversationIdOf(key);
          if (id !== undefined) stored.add(id);
          else if (isKeptAside(key)) keptAside.push(key);
        }
        const index = await readIndex();
        const entries = (index ?? []).filter((entry) =>
          entry.id === FIRST_CONVERSATION ? first : stored.has(entry.id),
        );
        const named = new Set(entries.map((entry) => entry.id));
        return {
          entries,
          unnamed: [...stored].filter((id) => !named.has(id)),
          keptAside,
          indexed: index !== undefined,
        };
      }),
    updateIndex: async (change) => {
      await locked(async () => {
        const entries = change((await readIndex()) ?? []);
        await storage.setItem(CONVERSATION_INDEX_KEY, formatIndex(entries));
      });
      signal?.announce(CONVERSATION_INDEX_KEY);
    },
    remove: async (id) => {
      if (id === FIRST_CONVERSATION) {
        await (await firstStore()).replaceRecords(CHAT_HISTORY_KEY, []);
      }
      const key = conversationKey(id);
      const owns = ownedBy(key);
      await locked(async () => {
        const doomed = (await storage.getAllKeys()).filter(
          (name): name is string =>
            typeof name === 'string' &&
            id !== FIRST_CONVERSATION &&
            (owns(name) || parsePieceKey(name)?.owner === key),
        );
        const entries = ((await readIndex()) ?? []).filter((entry) => entry.id !== id);
        if (doomed.length > 0) await storage.removeMany(doomed);
        await storage.setItem(CONVERSATION_INDEX_KEY, formatIndex(entries));
      });
      stores.delete(id);
      signal?.announce(CONVERSATION_INDEX_KEY);
    },
  };
}
