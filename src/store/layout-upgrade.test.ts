/*
 * Moves conversations from the older layouts, one entry or pieces of the stored text, to the text
 * form, and checks what survives when other calls or a stop of the app come in between. The tests
 * seed the database, run upgradeRecords beside other calls, and read the result through a new
 * backend, which knows only what the database holds. The piece keys are then compared with those
 * the manifest names, to show that no copy is left behind. All tests share one database, cleared
 * after each.
 */
import { createAsyncStorage } from '@react-native-async-storage/async-storage';

import { encodeHistory } from './history-codec';
import { createAsyncStorageBackend, storedTextOf } from './key-value-backend';
import { createPreferenceStore } from './preference-store';
import type { PreferenceStore } from './preference-store-types';
import { entry, flakyStorage, rawPairs, storedTextInPieces } from '../test-support/store-fixtures';
import type { ConversationEntry } from '../types/conversation-entry';

const KEY = 'chat_history';
const storage = createAsyncStorage('layout-upgrade-test');

afterEach(() => storage.clear());

/**
 * Pieces of 16 characters spread twelve short entries over many of them, so a move has many parts
 * for other calls to run between.
 */
const open = (on = storage): Promise<PreferenceStore> =>
  createPreferenceStore(createAsyncStorageBackend(on, { pieceLength: 16, piecesPerCall: 2 }))();

/**
 * Without newestFirst the load reads the value whole; a partial one would make storedTextOf throw.
 */
async function storedAfterRestart(): Promise<string | undefined> {
  const value = (await createAsyncStorageBackend(storage, { pieceLength: 16 }).loadAll()).get(KEY);
  return value === undefined ? undefined : storedTextOf(value);
}

/**
 * The stored text is a JSON string whose content is itself JSON, so getting the entries back takes
 * two parses.
 */
const fullEncoding = (list: readonly ConversationEntry[]) => JSON.stringify(encodeHistory(list));
const list = Array.from({ length: 12 }, (_, i) => entry('user', `entry ${i}`));

/** The keys under the conversation that are neither its manifest nor a piece it names. */
async function leftovers(): Promise<string[]> {
  const raw = await rawPairs(storage);
  // A manifest with the count 3 names the pieces 0 to 2; the last piece is in the manifest itself.
  // Without a manifest no piece is named, and every piece key counts as left over.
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
    // An append extends the value in the form it has; the form changes only with the move.
    expect((await rawPairs(storage)).get(KEY)).toMatch(/^\u0001stored:seeded01:/);

    // Neither call waits for the other, so the append joins the queue while the move still has
    // parts to run, and the last part has to take in what it wrote.
    await Promise.all([store.upgradeRecords(KEY), store.appendRecords(KEY, [during])]);
    const raw = await rawPairs(storage);
    expect(raw.get(KEY)).toMatch(/^\u0001text:/);
    expect([...raw.keys()].some((key) => key.includes('seeded01'))).toBe(false);
    expect(await storedAfterRestart()).toBe(fullEncoding([...loaded, before, during]));
    expect(await leftovers()).toEqual([]);
  });

  it('leaves a conversation in the text form as it is', async () => {
    await (await open()).replaceRecords(KEY, list);
    const before = await rawPairs(storage);
    const store = await open();
    await store.readRecords(KEY);
    await store.upgradeRecords(KEY);
    // The keys are compared too, so the same text rewritten under a new generation would fail
    // here.
    expect(await rawPairs(storage)).toEqual(before);
  });

  it('stops when the conversation is replaced meanwhile, and leaves only the new one', async () => {
    await storage.setMany(storedTextInPieces(KEY, fullEncoding(list), 8, 'seeded01'));
    const store = await open();
    await store.readRecords(KEY);
    const cleared = [entry('user', 'after the clear')];
    // A replacement that overtakes a move under way ends it with UpgradeStopped. run does not
    // rethrow that, so both promises resolve, and the pieces already sealed are taken away.
    await Promise.all([store.upgradeRecords(KEY), store.replaceRecords(KEY, cleared)]);
    expect(await storedAfterRestart()).toBe(fullEncoding(cleared));
    expect(await leftovers()).toEqual([]);
  });

  it('puts a conversation kept in one entry in pieces, and a send then writes the manifest alone', async () => {
    await storage.setItem(KEY, fullEncoding(list));
    const writes: string[] = [];
    const watched = {
      ...storage,
      setItem: (key: string, value: string) => {
        writes.push(key);
        return storage.setItem(key, value);
      },
      setMany: (entries: Record<string, string>) => {
        writes.push(...Object.keys(entries));
        return storage.setMany(entries);
      },
    };
    const store = await open(watched);
    const loaded = (await store.readRecords(KEY))!;
    const during = entry('model', 'during the move');
    const upgrade = store.upgradeRecords(KEY);
    // Called in the same task, the send runs right after the copy of the entry.
    const sent = store.appendRecords(KEY, [during]);
    // The count is taken as the send resolves, before later parts of the move add writes of their
    // own. Were the send the 36th write, the slice below would keep the 35 before it.
    const copied = new Promise<number>((resolve) => void sent.then(() => resolve(writes.length)));
    await Promise.all([upgrade, sent]);
    const beforeSend = writes.slice(0, (await copied) - 1);
    expect(writes[beforeSend.length]).toBe(KEY);
    expect(beforeSend.at(-1)).toBe(KEY);
    // A single write of the key before the send is the manifest of the copy; that of the text form
    // has yet to come.
    expect(beforeSend.filter((key) => key === KEY)).toHaveLength(1);
    expect(await storedAfterRestart()).toBe(fullEncoding([...loaded, during]));
    expect((await rawPairs(storage)).get(KEY)).toMatch(/^\u0001text:/);
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    // 17 writes of two pieces each copy the entry, then come its manifest and the send's.
    ['while its stored text is put in pieces', 'setMany', 1, false],
    ['while the pieces of the text form are written', 'setMany', 20, true],
    ['before the manifest of the text form is written', 'setItem', 2, true],
  ] as const)(
    'loses nothing when the app stops %s, and moves it at the next start',
    async (_, call, allowed, sendKept) => {
      await storage.setItem(KEY, fullEncoding(list));
      // From the stop on, nothing more reaches the database, as when the app is closed.
      let left: number = allowed;
      const stopped = new Set<'setItem' | 'setMany' | 'removeMany'>();
      const stopping = flakyStorage(storage, stopped);
      const counted = {
        ...stopping,
        [call]: (...args: [never, never]) => {
          // With 2 allowed, `left` is 2, 1 and then 0, so the third call brings the stop. It fails
          // as well, because the set is filled before the call is passed on.
          if (left-- <= 0)
            ['setItem', 'setMany', 'removeMany'].forEach((n) => stopped.add(n as never));
          return (stopping[call] as (...a: [never, never]) => Promise<void>)(...args);
        },
      };
      const first = await open(counted);
      const loaded = (await first.readRecords(KEY))!;
      const during = entry('user', 'sent during the move');
      // Calls cut off by the stop may reject, which must not end the test before the database is
      // looked at.
      await Promise.allSettled([first.upgradeRecords(KEY), first.appendRecords(KEY, [during])]);
      const stored = (await storedAfterRestart())!;
      const survived = JSON.parse(JSON.parse(stored) as string) as unknown[];
      // A stop during the copy leaves the old entry in place, without the send; the later stops
      // come after the send's own write.
      const sent = sendKept ? [...loaded, during] : loaded;
      expect(survived).toEqual(JSON.parse(encodeHistory(sent)));

      // This store writes to the storage without the stop: it has to clear what the first move
      // left, then finish with the same stored text.
      const next = await open();
      const again = (await next.readRecords(KEY))!;
      await next.upgradeRecords(KEY);
      expect(again).toHaveLength(survived.length);
      expect(await storedAfterRestart()).toBe(stored);
      expect((await rawPairs(storage)).get(KEY)).toMatch(/^\u0001text:/);
      expect(await leftovers()).toEqual([]);
    },
  );
});
