import type { AsyncStorage } from '@react-native-async-storage/async-storage';

import type { LoadedValue, TextWrite } from '../store/backend-types';
import {
  createAsyncStorageBackend,
  storedTextOf,
  type AsyncStorageBackendOptions,
} from '../store/key-value-backend';
import type { ConversationEntry } from '../types/conversation-entry';

export const entry = (role: string, content: string): ConversationEntry =>
  new Map([
    ['role', role],
    ['content', content],
  ]);

/** Every entry of the database as it is stored. */
export async function rawPairs(storage: AsyncStorage): Promise<Map<string, string>> {
  const keys = await storage.getAllKeys();
  const values = await storage.getMany(keys);
  return new Map(keys.map((key) => [key, values[key] ?? '<null>']));
}

/** A loaded value as its stored text, or what a damaged one could still give. */
export function asText(value: LoadedValue): string {
  if (typeof value !== 'string' && value.kind === 'damaged') {
    return `damaged (${value.fault}): ${value.texts.join('|')}`;
  }
  return storedTextOf(value);
}

/** What a fresh start of the app would read, as stored texts. */
export async function reload(
  storage: AsyncStorage,
  options: AsyncStorageBackendOptions = {},
): Promise<Map<string, string>> {
  const loaded = await createAsyncStorageBackend(storage, options).loadAll();
  return new Map([...loaded].map(([key, value]) => [key, asText(value)]));
}

/** A whole text value to write. */
export const wholeText = (text: string): TextWrite => ({
  plan: () => undefined,
  whole: (emit) => emit(text),
  stored: () => undefined,
});

/** The storage, with the calls named in `failing` rejecting while `failing` holds them. */
export function flakyStorage(
  storage: AsyncStorage,
  failing: Set<keyof AsyncStorage>,
): AsyncStorage {
  const fail =
    <A extends unknown[], R>(name: keyof AsyncStorage, call: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      failing.has(name) ? Promise.reject(new Error(`${name} failed`)) : call(...args);
  return {
    ...storage,
    setItem: fail('setItem', storage.setItem),
    setMany: fail('setMany', storage.setMany),
    removeMany: fail('removeMany', storage.removeMany),
    getMany: fail('getMany', storage.getMany),
  };
}

/**
 * The entries of a stored text kept in pieces of `length` characters under `generation`: the
 * last piece in a "\u0001stored:" manifest, as the backend writes a long stored text.
 */
export function storedTextInPieces(
  key: string,
  stored: string,
  length: number,
  generation: string,
): Record<string, string> {
  const pieces: string[] = [];
  for (let start = 0; start < stored.length; start += length) {
    pieces.push(stored.slice(start, start + length));
  }
  const open = pieces.pop() ?? '';
  const entries: Record<string, string> = {
    [key]: `\u0001stored:${generation}:${pieces.length}:${stored.length - open.length}:${open}`,
  };
  pieces.forEach((piece, i) => (entries[`${key}#piece-${generation}-${i}`] = piece));
  return entries;
}
