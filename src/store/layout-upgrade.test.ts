import { createAsyncStorage } from '@react-native-async-storage/async-storage';

import { encodeHistory } from './history-codec';
import { createAsyncStorageBackend, storedTextOf } from './key-value-backend';
import { createPreferenceStore } from './preference-store';
import type { PreferenceStore } from './preference-store-types';
import { entry, rawPairs, storedTextInPieces } from '../test-support/store-fixtures';
import type { ConversationEntry } from '../types/conversation-entry';

const KEY = 'chat_history';
const storage = createAsyncStorage('layout-upgrade-test');

afterEach(() => storage.clear());

const open = (): Promise<PreferenceStore> =>
  createPreferenceStore(
    createAsyncStorageBackend(storage, { pieceLength: 16, piecesPerCall: 2 }),
  )();

async function storedAfterRestart(): Promise<string | undefined> {
  const value = (await createAsyncStorageBackend(storage, { pieceLength: 16 }).loadAll()).get(KEY);
  return value === undefined ? undefined : storedTextOf(value);
}

const fullEncoding = (list: readonly ConversationEntry[]) => JSON.stringify(encodeHistory(list));
const list = Array.from({ length: 12 }, (_, i) => entry('user', `entry ${i}`));

/** The keys under the conversation that are neither its manifest nor a piece it names. */
async function leftovers(): Promise<string[]> {
  const raw = await rawPairs(storage);
  const head = /^\u0001(?:text|stored):([0-9a-z]+):([0-9]+):/.exec(raw.get(KEY) ?? '');
  const named = new Set<string>();
  for (let i = 0; head !== null && i < Number(head[2]); i++) {
    named.add(`${KEY}#piece-${head[1]}-${i}`);
  }
  return [...raw.keys()].filter((key) => key.startsWith(`${KEY}#`) && !named.has(key));
}

describe('the move to the text form', () => {
  it('moves a stored text in pieces, with what was appended before and during it', async () => {
    await storage.setMany(storedTextInPieces(KEY, fullEncoding(list), 8, 'seeded01'));
    const store = await open();
    const loaded = (await store.readRecords(KEY))!;
    const before = entry('user', 'before the move');
    const during = entry('model', 'during the move');
    await store.appendRecords(KEY, [before]);
    expect((await rawPairs(storage)).get(KEY)).toMatch(/^\u0001stored:seeded01:/);

    await Promise.all([store.upgradeRecords(KEY), store.appendRecords(KEY, [during])]);
    const raw = await rawPairs(storage);
    expect(raw.get(KEY)).toMatch(/^\u0001text:/);
    expect([...raw.keys()].some((key) => key.includes('seeded01'))).toBe(false);
    expect(await storedAfterRestart()).toBe(fullEncoding([...loaded, before, during]));
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    ['a conversation in the text form', async () => (await open()).replaceRecords(KEY, list)],
    ['a conversation in one entry', () => storage.setItem(KEY, fullEncoding(list))],
  ])('leaves %s as it is', async (_, seed) => {
    await seed();
    const before = await rawPairs(storage);
    const store = await open();
    await store.readRecords(KEY);
    await store.upgradeRecords(KEY);
    expect(await rawPairs(storage)).toEqual(before);
  });

  it('stops when the conversation is replaced meanwhile, and leaves only the new one', async () => {
    await storage.setMany(storedTextInPieces(KEY, fullEncoding(list), 8, 'seeded01'));
    const store = await open();
    await store.readRecords(KEY);
    const cleared = [entry('user', 'after the clear')];
    await Promise.all([store.upgradeRecords(KEY), store.replaceRecords(KEY, cleared)]);
    expect(await storedAfterRestart()).toBe(fullEncoding(cleared));
    expect(await leftovers()).toEqual([]);
  });
});
