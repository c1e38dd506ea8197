import { createAsyncStorage, type AsyncStorage } from '@react-native-async-storage/async-storage';

import { encodeHistory } from './history-codec';
import { createAsyncStorageBackend, storedTextOf } from './key-value-backend';
import { createPreferenceStore } from './preference-store';
import type { PreferenceStore } from './preference-store-types';
import { storedTextInPieces } from '../test-support/store-fixtures';
import { createSlicer } from '../timing/slicer';
import type { ConversationEntry } from '../types/conversation-entry';

// The conversation through the preference store and the AsyncStorage backend, with pieces so
// short that a few entries already fill several.
const PIECE_LENGTH = 16;
const KEY = 'chat_history';
const storage = createAsyncStorage('stored-conversation-test');

afterEach(() => storage.clear());

const entry = (role: string, content: string): ConversationEntry =>
  new Map([
    ['role', role],
    ['content', content],
  ]);

// Every work over a whole conversation pauses after each step, so the slices are exercised too.
const everyStep = () => createSlicer(0, () => Promise.resolve());

function open(over: AsyncStorage = storage): Promise<PreferenceStore> {
  const backend = createAsyncStorageBackend(over, { pieceLength: PIECE_LENGTH, piecesPerCall: 2 });
  return createPreferenceStore(backend, { slicer: everyStep })();
}

async function rawPairs(): Promise<Map<string, string>> {
  const keys = await storage.getAllKeys();
  const values = await storage.getMany(keys);
  return new Map(keys.map((key) => [key, values[key] ?? '<null>']));
}

/** The stored text of the conversation as a fresh start reads it. */
async function storedAfterRestart(): Promise<string | undefined> {
  const loaded = await createAsyncStorageBackend(storage, { pieceLength: PIECE_LENGTH }).loadAll();
  const value = loaded.get(KEY);
  return value === undefined ? undefined : storedTextOf(value);
}

const fullEncoding = (list: readonly ConversationEntry[]) => JSON.stringify(encodeHistory(list));

/** Every key under the conversation is either its manifest or a piece the manifest names. */
async function expectNoLeftovers(): Promise<void> {
  const raw = await rawPairs();
  const manifest = raw.get(KEY) ?? '';
  const match = /^\u0001(?:text|stored):([0-9a-z]+):([0-9]+):/.exec(manifest);
  const named = new Set<string>();
  if (match !== null) {
    for (let i = 0; i < Number(match[2]); i++) named.add(`${KEY}#piece-${match[1]}-${i}`);
  }
  expect([...raw.keys()].filter((key) => key.startsWith(`${KEY}#`) && !named.has(key))).toEqual([]);
}

type Step = { append: [string, string][] } | { clear: true } | { reload: true };

describe('a conversation saved entry by entry', () => {
  const long = 'x'.repeat(3 * PIECE_LENGTH + 5);
  it.each([
    [
      'short appends that fill pieces one after another',
      [
        { append: [['user', 'hi']] },
        { append: [['model', 'Hello!']] },
        { append: [['user', 'a bit longer']] },
        { append: [['model', 'ok']] },
      ],
    ],
    [
      'an entry longer than several pieces, then short ones',
      [{ append: [['user', 'q']] }, { append: [['model', long]] }, { append: [['user', 'more']] }],
    ],
    [
      'appends, reloads and clears in turn',
      [
        {
          append: [
            ['user', 'one'],
            ['model', 'two'],
          ],
        },
        { reload: true },
        { append: [['user', 'three']] },
        { reload: true },
        { reload: true },
        { append: [['model', long]] },
        { clear: true },
        { append: [['user', 'after the clear']] },
        { reload: true },
        { clear: true },
        { reload: true },
        { append: [['user', 'again']] },
      ],
    ],
    [
      'texts that need escapes and surrogate pairs across piece limits',
      [
        { append: [['user', 'say "hi" \\ then\nnewline 😀😀😀😀😀😀😀😀😀😀']] },
        { append: [['model', '\u0000\u001f\ud800 ünïcødé 🎉'.repeat(3)]] },
        { reload: true },
        { append: [['user', '\\\\\\"']] },
      ],
    ],
  ] satisfies [string, Step[]][])('reads back as the full encoding after %s', async (_, steps) => {
    let store = await open();
    let list: ConversationEntry[] = [];
    for (const step of steps) {
      if (step.append !== undefined) {
        const added = step.append.map(([role, content]) => entry(role, content));
        list.push(...added);
        await store.appendRecords(KEY, added);
      } else if (step.clear) {
        list = [];
        await store.replaceRecords(KEY, list);
      } else {
        store = await open();
        list = (await store.readRecords(KEY)) ?? [];
      }
      expect(await storedAfterRestart()).toBe(fullEncoding(list));
      expect(store.getString(KEY)).toBe(encodeHistory(list));
      for (const [key, value] of await rawPairs()) {
        expect(value.length).toBeLessThanOrEqual(PIECE_LENGTH + (key === KEY ? 40 : 0));
      }
      await expectNoLeftovers();
    }
  });

  it('rewrites only the last piece and the manifest when an entry is added', async () => {
    const store = await open();
    const list = [entry('user', 'a first question'), entry('model', 'and its answer')];
    await store.replaceRecords(KEY, list);
    const before = await rawPairs();

    const written: string[] = [];
    const watched: AsyncStorage = {
      ...storage,
      setItem: (key, value) => (written.push(key), storage.setItem(key, value)),
      setMany: (entries) => (written.push(...Object.keys(entries)), storage.setMany(entries)),
    };
    const again = await open(watched);
    const loaded = (await again.readRecords(KEY))!;
    for (const added of [
      entry('user', 'next'),
      entry('model', 'a reply long enough to fill another piece or two'),
    ]) {
      loaded.push(added);
      await again.appendRecords(KEY, [added]);
    }

    expect(written.filter((key) => before.has(key))).toEqual([KEY, KEY]);
    expect(await storedAfterRestart()).toBe(fullEncoding(loaded));
  });

  it('decodes the records it stored, and keeps them instead of the text', async () => {
    const store = await open();
    const list = [
      entry('user', 'hi'),
      new Map([
        ['2', 'b'],
        ['1', 'a'],
        ['role', 'x'],
      ]),
    ];
    await store.replaceRecords(KEY, list);
    const again = await open();
    const records = (await again.readRecords(KEY))!;
    expect(records.map((r) => [...r])).toEqual(list.map((r) => [...r]));
    expect(again.getStoredText(KEY)).toBe(fullEncoding(list));
  });
});

describe('a conversation through a store that converts texts to UTF-8', () => {
  const toUtf8AndBack = (text: string) => new TextDecoder().decode(new TextEncoder().encode(text));
  const utf8: AsyncStorage = {
    ...storage,
    setItem: (key, value) => storage.setItem(key, toUtf8AndBack(value)),
    setMany: (entries) =>
      storage.setMany(
        Object.fromEntries(
          Object.entries(entries).map(([key, value]) => [key, toUtf8AndBack(value)]),
        ),
      ),
  };

  it('reads lone surrogates back exactly after a restart', async () => {
    const texts = [
      '\ud83d',
      'a reply cut at \ud83d',
      '\ude00 then 😀 and \udbff',
      'x'.repeat(40) + '\ud800',
    ];
    const store = await open(utf8);
    await store.appendRecords(KEY, [entry('user', texts[0])]);
    await store.appendRecords(
      KEY,
      texts.slice(1).map((text) => entry('model', text)),
    );
    const again = await open(utf8);
    expect((await again.readRecords(KEY))!.map((r) => r.get('content'))).toEqual(texts);
  });
});

describe('a conversation stored by earlier versions', () => {
  const records = [entry('user', 'Grüße, "quoted" \\ back ✓ 😀'), entry('model', 'Echo')];
  const text = encodeHistory(records);
  const stored = JSON.stringify(text);

  // Exactly what earlier versions wrote: one entry.
  const oneEntry = { [KEY]: stored };
  const withBlanks = {
    [KEY]: JSON.stringify(` [ ${text.slice(1, -1).replace('},{', ' } ,\n{ ')} ] `),
  };

  it.each([
    ['as one entry', oneEntry],
    ['with blanks between the tokens', withBlanks],
  ])('loads %s, takes appends, and moves to the new layout', async (_, fixture) => {
    await storage.setMany(fixture);
    const store = await open();
    const loaded = (await store.readRecords(KEY))!;
    expect(loaded.map((r) => [...r])).toEqual(records.map((r) => [...r]));

    loaded.push(entry('user', 'and now?'));
    await store.appendRecords(KEY, loaded.slice(-1));
    expect(await storedAfterRestart()).toBe(fullEncoding(loaded));
    await expectNoLeftovers();
    await store.upgradeRecords(KEY);
    const raw = await rawPairs();
    expect(raw.get(KEY)).toMatch(/^\u0001text:/);
    expect(await storedAfterRestart()).toBe(fullEncoding(loaded));
    await expectNoLeftovers();
  });
});

describe('a write stopped after any call to the database', () => {
  /** The database as the app sees it, with every call after the allowed ones failing unmade. */
  function killable() {
    let made = 0;
    let allowed = Number.POSITIVE_INFINITY;
    const over: AsyncStorage = new Proxy(storage, {
      get: (target, name: keyof AsyncStorage) => {
        const call = target[name];
        if (typeof call !== 'function') return call;
        return (...args: never[]) =>
          made++ < allowed
            ? (call as (...a: never[]) => Promise<unknown>)(...args)
            : Promise.reject(new Error('killed'));
      },
    });
    return {
      storage: over,
      made: () => made,
      killAfter: (calls: number) => (allowed = made + calls),
    };
  }

  const MAX_CALLS = 24;
  const short = (n: number) => Array.from({ length: n }, (_, i) => entry('user', `entry ${i}`));
  const longText = 'y'.repeat(5 * PIECE_LENGTH);
  // A stored text in pieces, as the backend keeps a long one: the move's own source.
  const storedPieces = (list: ConversationEntry[]) =>
    storedTextInPieces(KEY, JSON.stringify(encodeHistory(list)), 8, 'seeded01');

  /** The generation of the stored manifest: an append keeps it, a whole write makes a new one. */
  const generation = async () =>
    /^\u0001(?:text|stored):([0-9a-z]+):/.exec((await rawPairs()).get(KEY) ?? '')?.[1];
  const upgrading =
    (...added: ConversationEntry[]): Change =>
    (store, list) => {
      const moved = store.upgradeRecords(KEY);
      const appended = added.length === 0 ? true : store.appendRecords(KEY, added);
      return [Promise.all([moved, appended]).then(() => true), [...list, ...added]];
    };

  // Each case: what is stored before, the write that is stopped (giving the list it stores),
  // and whether that write is an append or a whole write.
  type Change = (
    store: PreferenceStore,
    list: ConversationEntry[],
  ) => [Promise<boolean>, ConversationEntry[]];
  const appending =
    (...added: ConversationEntry[]): Change =>
    (store, list) => [store.appendRecords(KEY, added), [...list, ...added]];
  const replacing =
    (make: (list: ConversationEntry[]) => ConversationEntry[]): Change =>
    (store, list) => {
      const next = make(list);
      return [store.replaceRecords(KEY, next), next];
    };
  const cases: [
    string,
    Record<string, string> | ConversationEntry[],
    Change,
    'append' | 'whole',
  ][] = [
    ['an append within the last piece', short(3), appending(entry('m', 'k')), 'append'],
    ['an append that seals pieces', short(3), appending(entry('model', longText)), 'append'],
    ['a clear', short(6), replacing(() => []), 'whole'],
    [
      'a rewrite of a long conversation',
      short(6),
      replacing((list) => [entry('x', longText), ...list]),
      'whole',
    ],
    [
      'the move from one entry',
      { [KEY]: JSON.stringify(encodeHistory(short(6))) },
      appending(entry('user', 'new')),
      'whole',
    ],
    [
      'an append to pieces of the stored text',
      storedPieces(short(4)),
      appending(entry('user', 'new')),
      'append',
    ],
    ['the move from pieces of the stored text', storedPieces(short(12)), upgrading(), 'whole'],
    [
      'the move from pieces with an append during it',
      storedPieces(short(12)),
      upgrading(entry('user', 'new')),
      'whole',
    ],
  ];
  const table = cases.flatMap(([name, before, change]) =>
    Array.from({ length: MAX_CALLS }, (_, calls) => [name, calls, before, change] as const),
  );

  async function seed(before: Record<string, string> | ConversationEntry[]): Promise<void> {
    if (Array.isArray(before)) await (await open()).replaceRecords(KEY, before);
    else await storage.setMany(before);
  }

  it.each(table)(
    'leaves %s whole, as before or as after, when stopped after %i calls',
    async (_, calls, before, change) => {
      await seed(before);
      const beforeText = await storedAfterRestart();

      // The app starts, loads, and is killed part of the way through its next write.
      const db = killable();
      const store = await open(db.storage);
      const list = (await store.readRecords(KEY))!;
      db.killAfter(calls);
      const [write, next] = change(store, list);
      const outcome = await write.then(
        () => 'done',
        () => 'stopped',
      );
      const afterText = fullEncoding(next);
      const read = await storedAfterRestart();
      if (outcome === 'done') expect(read).toBe(afterText);
      else expect([beforeText, afterText]).toContain(read);

      // The next run reads it whole and, with its next write, leaves nothing behind.
      const later = await open();
      const again = (await later.readRecords(KEY))!;
      await later.appendRecords(KEY, [entry('user', 'later')]);
      again.push(entry('user', 'later'));
      expect(await storedAfterRestart()).toBe(fullEncoding(again));
      await expectNoLeftovers();
    },
  );

  it('leaves at most one copy behind when moves are stopped again and again, and none at the end', async () => {
    await storage.setMany(storedPieces(short(40)));
    const orphans = async () =>
      [...(await rawPairs()).keys()].filter(
        (key) => key.startsWith(`${KEY}#`) && !key.includes('seeded01'),
      );
    let most = 0;
    for (const calls of [6, 9, 7, 12]) {
      const db = killable();
      const store = await open(db.storage);
      await store.readRecords(KEY);
      db.killAfter(calls);
      await store.upgradeRecords(KEY).catch(() => undefined);
      const left = await orphans();
      most = Math.max(most, left.length);
      // Whatever is left is of one move: the one stopped last.
      expect(new Set(left.map((key) => key.split('-').at(-2))).size).toBeLessThanOrEqual(1);
    }
    // One copy of the conversation in the current layout takes this many pieces.
    const copy = Math.ceil(encodeHistory(short(40)).length / PIECE_LENGTH);
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(copy);

    const store = await open();
    const list = (await store.readRecords(KEY))!;
    await store.upgradeRecords(KEY);
    expect(await storedAfterRestart()).toBe(fullEncoding(list));
    expect((await rawPairs()).get(KEY)).toMatch(/^\u0001text:/);
    await expectNoLeftovers();
  });

  it.each(cases)(
    'needs fewer calls than the table tries for %s, and takes the path it names',
    async (_, before, change, path) => {
      await seed(before);
      const db = killable();
      const store = await open(db.storage);
      const list = (await store.readRecords(KEY))!;
      const generationBefore = await generation();
      const piecesBefore = await rawPairs();
      const start = db.made();
      const [write, next] = change(store, list);
      await write;
      expect(db.made() - start).toBeLessThan(MAX_CALLS);
      expect(await storedAfterRestart()).toBe(fullEncoding(next));
      const generationAfter = await generation();
      if (path === 'append') {
        expect(generationAfter).toBe(generationBefore);
        // Every sealed piece that was there is still there, unchanged.
        const after = await rawPairs();
        const kept = [...piecesBefore].filter(([key]) => key !== KEY && after.has(key));
        for (const [key, value] of kept) expect(after.get(key)).toBe(value);
        expect(piecesBefore.size - 1 - kept.length).toBeLessThanOrEqual(1);
      } else {
        expect(generationAfter).toBeDefined();
        expect(generationAfter).not.toBe(generationBefore);
      }
    },
  );
});
