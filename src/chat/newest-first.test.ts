import { createAsyncStorage, type AsyncStorage } from '@react-native-async-storage/async-storage';

import { createAsyncStorageBackend, storedTextOf } from '../store/key-value-backend';
import { createPreferenceStore } from '../store/preference-store';
import { encodeHistory } from '../store/history-codec';
import { UNSLICED, flush } from '../test-support/fakes';
import { ConversationKeeper } from './conversation-keeper';
import { conversationEntry, type ConversationEntry } from '../types/conversation-entry';

// A conversation of many short pieces, read through the real backend as the app opens it:
// its last pieces first, the others after.
const PIECE_LENGTH = 64;
const KEY = 'chat_history';
const storage = createAsyncStorage('newest-first-test');
afterEach(() => storage.clear());

const conversation = (n: number): ConversationEntry[] =>
  Array.from({ length: n }, (_, i) =>
    conversationEntry(i % 2 === 0 ? 'user' : 'model', `entry ${i}`),
  );
const contentsOf = (list: readonly ConversationEntry[]) => list.map((m) => m.get('content'));

async function seed(list: ConversationEntry[]): Promise<void> {
  const backend = createAsyncStorageBackend(storage, { pieceLength: PIECE_LENGTH });
  await (await createPreferenceStore(backend, UNSLICED)()).replaceRecords(KEY, list);
}

/** The text a fresh start finds stored under `key`. */
async function storedText(key: string): Promise<string | undefined> {
  const loaded = await createAsyncStorageBackend(storage, { pieceLength: PIECE_LENGTH }).loadAll();
  const value = loaded.get(key);
  return value === undefined ? undefined : (JSON.parse(storedTextOf(value)) as string);
}

async function storedContents(): Promise<(string | undefined)[]> {
  const list = await storedText(KEY);
  return list === undefined
    ? []
    : (JSON.parse(list) as { content: string }[]).map((e) => e.content);
}

/**
 * The storage with the reads of a conversation's first piece held back until `release`, or
 * failing: the newest entries are then shown and the rest not yet read.
 */
function holdingFirstPieces(failure?: Error) {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const wrapped: AsyncStorage = {
    ...storage,
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    setMany: (entries) => storage.setMany(entries),
    removeMany: (keys) => storage.removeMany(keys),
    getAllKeys: () => storage.getAllKeys(),
    clear: () => storage.clear(),
    getMany: async (keys) => {
      if (keys.some((key) => /#piece-[0-9a-z]+-0$/.test(key))) {
        if (failure !== undefined) throw failure;
        await gate;
      }
      return storage.getMany(keys);
    },
  };
  return { storage: wrapped, release: () => open() };
}

function openApp(over: AsyncStorage) {
  const backend = createAsyncStorageBackend(over, { pieceLength: PIECE_LENGTH, newestFirst: true });
  const getStore = createPreferenceStore(backend, UNSLICED);
  const keeper = new ConversationKeeper(getStore);
  // What the screen shows after each step that puts the stored conversation in place.
  const shown: (string | undefined)[][] = [];
  const loading = getStore().then((store) =>
    keeper.read(store, (take) => {
      take();
      shown.push(contentsOf(keeper.messages));
    }),
  );
  return { keeper, shown, loading };
}

describe('a long conversation opens at its end', () => {
  const stored = conversation(120);
  const all = contentsOf(stored);

  it('shows the newest entries before the rest is read, then puts the rest in front of them', async () => {
    await seed(stored);
    const { storage: held, release } = holdingFirstPieces();
    const { keeper, shown, loading } = openApp(held);
    await flush();
    expect(shown).toHaveLength(1);
    const newest = shown[0];
    expect(newest.length).toBeGreaterThan(0);
    expect(newest.length).toBeLessThan(all.length);
    expect(newest).toEqual(all.slice(all.length - newest.length));
    const firstShown = keeper.messages.slice();

    release();
    await loading;
    expect(shown).toHaveLength(2);
    expect(contentsOf(keeper.messages)).toEqual(all);
    // The entries shown first are the very ones at the end: the list keeps their rows.
    expect(keeper.messages.slice(all.length - newest.length)).toEqual(firstShown);
    keeper.messages
      .slice(all.length - newest.length)
      .forEach((message, i) => expect(message).toBe(firstShown[i]));
  });

  it('places a send made before the rest is read after all of the stored ones, and stores all', async () => {
    await seed(stored);
    const { storage: held, release } = holdingFirstPieces();
    const { keeper, loading } = openApp(held);
    await flush();
    keeper.add(conversationEntry('user', 'asked early'));
    const saving = keeper.save();
    await flush();
    // The save waits for the whole conversation: nothing is written on top of a part of it.
    expect(await storedContents()).toEqual(all);

    release();
    await loading;
    await saving;
    expect(contentsOf(keeper.messages)).toEqual([...all, 'asked early']);
    expect(await storedContents()).toEqual([...all, 'asked early']);
  });

  it('keeps a clear made before the rest is read', async () => {
    await seed(stored);
    const { storage: held, release } = holdingFirstPieces();
    const { keeper, shown, loading } = openApp(held);
    await flush();
    keeper.clear();
    keeper.add(conversationEntry('user', 'after the clear'));
    const saving = keeper.save();

    release();
    await loading;
    await saving;
    expect(shown.at(-1)).toEqual(['after the clear']);
    expect(await storedContents()).toEqual(['after the clear']);
  });

  it('takes the newest entries back when the rest cannot be read, and overwrites nothing', async () => {
    await seed(stored);
    const { storage: failing } = holdingFirstPieces(new Error('disk read failed'));
    const { keeper, shown, loading } = openApp(failing);
    await expect(loading).rejects.toThrow('disk read failed');
    expect(shown).toHaveLength(2);
    expect(shown[1]).toEqual([]);
    keeper.add(conversationEntry('user', 'typed after'));
    await expect(keeper.save()).rejects.toThrow('still being read');
    expect(await storedContents()).toEqual(all);
  });

  it('takes the newest entries back when the rest is damaged, and copies it all aside', async () => {
    await seed(stored);
    const first = (await storage.getAllKeys()).find((key) => key.endsWith('-0'))!;
    await storage.setItem(first, '[{"role":"user","content":"cut short');
    const { keeper, shown, loading } = openApp(storage);
    await expect(loading).rejects.toThrow('damaged');
    expect(shown.at(-1)).toEqual([]);
    keeper.add(conversationEntry('user', 'typed after'));
    await keeper.save();
    const backup = await storedText(`${KEY}_unreadable`);
    expect(backup).toContain('cut short');
    expect(backup).toContain(encodeHistory(stored.slice(-3)).slice(1, -1));
    expect(await storedContents()).toEqual(['typed after']);
  });

  it('reads the rest once the newest entries are drawn, or sooner when another write comes', async () => {
    await seed(stored);
    let firstPieceReads = 0;
    const counting: AsyncStorage = {
      ...storage,
      getMany: (keys) => {
        if (keys.some((key) => /#piece-[0-9a-z]+-0$/.test(key))) firstPieceReads++;
        return storage.getMany(keys);
      },
    };
    const backend = createAsyncStorageBackend(counting, {
      pieceLength: PIECE_LENGTH,
      newestFirst: true,
    });
    const getStore = createPreferenceStore(backend, UNSLICED);
    const keeper = new ConversationKeeper(getStore);
    let drawn!: () => void;
    const store = await getStore();
    const loading = keeper.read(store, (take, early) => {
      take();
      return early ? new Promise<void>((resolve) => (drawn = resolve)) : undefined;
    });
    await flush();
    expect(firstPieceReads).toBe(0);
    drawn();
    await loading;
    expect(firstPieceReads).toBe(1);
    expect(contentsOf(keeper.messages)).toEqual(all);

    // Nobody asks for the rest: the next write reads it first, and does not wait for anyone.
    const again = createPreferenceStore(
      createAsyncStorageBackend(counting, { pieceLength: PIECE_LENGTH, newestFirst: true }),
      UNSLICED,
    );
    await (await again()).setString('host', 'example.org');
    expect(firstPieceReads).toBe(2);
  });

  it('reads the rest within half a second even if the newest entries are never drawn', async () => {
    await seed(stored);
    let firstPieceReads = 0;
    const counting: AsyncStorage = {
      ...storage,
      getMany: (keys) => {
        if (keys.some((key) => /#piece-[0-9a-z]+-0$/.test(key))) firstPieceReads++;
        return storage.getMany(keys);
      },
    };
    const getStore = createPreferenceStore(
      createAsyncStorageBackend(counting, { pieceLength: PIECE_LENGTH, newestFirst: true }),
      UNSLICED,
    );
    const keeper = new ConversationKeeper(getStore);
    const store = await getStore();
    // A page in the background: its frames, and so the word that they were drawn, never come,
    // and no other call is made. Other pages wait for the store's lock until the rest is read.
    void keeper.read(store, (take, early) => {
      take();
      return early ? new Promise<void>(() => undefined) : undefined;
    });
    await flush();
    expect(firstPieceReads).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(firstPieceReads).toBe(1);
  });

  it('reads a conversation of a few pieces whole, as before', async () => {
    await seed(conversation(3));
    expect((await storage.getAllKeys()).length).toBeGreaterThan(1);
    const { shown, loading } = openApp(storage);
    await loading;
    expect(shown).toEqual([['entry 0', 'entry 1', 'entry 2']]);
  });
});
