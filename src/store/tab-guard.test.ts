/*
 * Opens several stores over one database, as tabs of a browser would, and checks that no message
 * is lost, doubled or damaged when they write in turn or at once. `origin` holds what the pages
 * share, which is the lock, the list of listeners and optionally a conditional write, and its
 * `open` adds a page with a backend and store of its own. Results are read back by `stored`,
 * through a separate backend, and compared with what the pages sent. The last groups use a single
 * page to pin down how an append behaves when the conditional write fails or cannot run, and what
 * a guard costs in reads.
 */
import { createAsyncStorage } from '@react-native-async-storage/async-storage';

import type { ConditionalWrite } from './backend-types';
import { createAsyncStorageBackend, storedTextOf } from './key-value-backend';
import { createPreferenceStore, type PageSignal } from './preference-store';
import type { PreferenceStore } from './preference-store-types';
import { createSerialQueue } from './serial-queue';
import { createTabGuard } from './tab-guard';
import { storedTextInPieces } from '../test-support/store-fixtures';
import type { ConversationEntry } from '../types/conversation-entry';

// Pages of one origin: stores over one database, one lock between them, and the word each
// sends after a write reaching the others, as the web build has them.
const KEY = 'chat_history';
const storage = createAsyncStorage('shared-pages-test');
afterEach(() => storage.clear());

const entry = (content: string): ConversationEntry =>
  new Map([
    ['role', 'user'],
    ['content', content],
  ]);
const contents = (records: readonly ConversationEntry[]) => records.map((r) => r.get('content'));

/**
 * The worker's conditional write, over the same database and under the same lock: the entries
 * are written only if the entry under `key` still holds what the page expects.
 */
function conditionalOver(exclusive: (run: () => Promise<void>) => Promise<void>) {
  // Outcomes of all pages in the order in which their attempts ended. An attempt that throws adds
  // nothing.
  const outcomes: string[] = [];
  const write: ConditionalWrite = async (key, expected, entries) => {
    let outcome: 'written' | 'changed' = 'changed';
    // The comparison and the write share one run of the lock; otherwise another page could write
    // between them. The lock is a serial queue, so a caller that already held it and waited for
    // this would wait forever.
    await exclusive(async () => {
      if ((await storage.getItem(key)) !== expected) return;
      await storage.setMany(entries);
      outcome = 'written';
    });
    outcomes.push(outcome);
    return outcome;
  };
  return { write, outcomes };
}

function origin(options: { signal: boolean; conditional: boolean }) {
  const lock = createSerialQueue();
  // The queue rejects work that ends without calling `done`, so `done` is called even though there
  // is no value to pass. If `run` fails, its error goes to the caller and the queue carries on.
  const exclusive = (run: () => Promise<void>) => lock<void>(async (done) => done(await run()));
  const conditional = options.conditional ? conditionalOver(exclusive) : undefined;
  const listeners: { page: number; onWrite: (key: string) => void }[] = [];
  let pages = 0;
  const open = async (pieceLength = 32) => {
    const page = pages++;
    const signal: PageSignal = {
      announce: (key) => {
        // The writing page is skipped, as a BroadcastChannel does not deliver a message to the
        // object that sent it. The others are called at once, but nothing waits for what they do
        // in response.
        for (const listener of listeners) if (listener.page !== page) listener.onWrite(key);
      },
      listen: (onWrite) => listeners.push({ page, onWrite }),
    };
    // With the conditional write the default of 32 becomes 1280 characters, and the 16 that some
    // tests ask for becomes 640.
    const backend = createAsyncStorageBackend(storage, {
      // Longer pieces with the conditional write, so that most appends can take it.
      pieceLength: conditional === undefined ? pieceLength : pieceLength * 40,
      piecesPerCall: 2,
      guard: createTabGuard({ lock: exclusive, conditionalWrite: conditional?.write }),
    });
    const store = await createPreferenceStore(backend, {
      signal: options.signal ? signal : undefined,
    })();
    // What a screen of this page would show: the records loaded at the start, then whatever the
    // store last reported.
    const shown: { records: readonly ConversationEntry[] } = {
      records: (await store.readRecords(KEY)) ?? [],
    };
    store.onRecordsChanged((key, records) => {
      if (key === KEY) shown.records = records;
    });
    return { store, shown };
  };
  return { open, outcomes: conditional?.outcomes ?? [] };
}

/** The conversation a page opened now reads, and checks that nothing of it is damaged. */
async function stored(): Promise<(string | undefined)[]> {
  const loaded = await createAsyncStorageBackend(storage).loadAll();
  const value = loaded.get(KEY);
  if (value === undefined) return [];
  // A value that is not an object makes the left side false, which passes as well; only one marked
  // as damaged fails.
  expect(typeof value === 'object' && value.kind).not.toBe('damaged');
  // The inner parse undoes the JSON string in which the text is stored, the outer one reads the
  // conversation itself.
  return contents(
    JSON.parse(JSON.parse(storedTextOf(value))).map((o: object) => new Map(Object.entries(o))),
  );
}

/**
 * Gives pages that were told of a write ten timer turns to read it anew, since the writer's
 * promise does not cover that work.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

const append = (store: PreferenceStore, text: string) => store.appendRecords(KEY, [entry(text)]);

describe.each([
  ['with word of each write', true, false],
  ['with no word between them', false, false],
  ['with word of each write, appending by a conditional write', true, true],
  ['with no word between them, appending by a conditional write', false, true],
])('two pages of one origin %s', (_, signal, conditional) => {
  it.each([10, 200])(
    'keep every message of both, alternating, after %i stored entries',
    async (n) => {
      const pages = origin({ signal, conditional });
      const seed = await pages.open();
      await seed.store.replaceRecords(
        KEY,
        Array.from({ length: n }, (_, i) => entry(`old ${i}`)),
      );
      // Both pages load the same n entries before either writes. Without word of A1, B's append
      // therefore starts from an outdated base, and so does A2 after B1; these are the two
      // 'changed' outcomes below.
      const a = await pages.open();
      const b = await pages.open();
      await append(a.store, 'A1');
      await append(b.store, 'B1');
      await append(a.store, 'A2');
      await settle();
      const expected = [...Array.from({ length: n }, (_, i) => `old ${i}`), 'A1', 'B1', 'A2'];
      expect(await stored()).toEqual(expected);
      // A page told of the other's write has read it anew, and its append goes through; one
      // not told finds the manifest changed, writes nothing that way, and rebases as ever.
      if (conditional) {
        expect(pages.outcomes).toEqual(
          signal ? ['written', 'written', 'written'] : ['written', 'changed', 'changed'],
        );
      }
      if (signal) {
        expect(contents(a.shown.records)).toEqual(expected);
        expect(contents(b.shown.records)).toEqual(expected);
      }
    },
  );

  it('keep every message of both while both move a stored text in pieces to the text form', async () => {
    const records = Array.from({ length: 60 }, (_, i) => entry(`old ${i}`));
    const text = JSON.stringify(JSON.stringify(records.map((r) => Object.fromEntries(r))));
    await storage.setMany(storedTextInPieces(KEY, text, 64, 'seeded01'));
    const pages = origin({ signal, conditional });
    const a = await pages.open(16);
    const b = await pages.open(16);
    const work: Promise<unknown>[] = [a.store.upgradeRecords(KEY), b.store.upgradeRecords(KEY)];
    // None of this is awaited singly, so the six appends are issued while both moves are still
    // under way.
    for (let i = 1; i <= 3; i++) work.push(append(a.store, `A${i}`), append(b.store, `B${i}`));
    await Promise.all(work);
    await settle();
    const all = await stored();
    expect(all.slice(0, 60)).toEqual(records.map((r) => r.get('content')));
    // The order between the two pages is not fixed, so the new messages are compared sorted, while
    // the 60 old ones must keep their places.
    expect([...all.slice(60)].sort()).toEqual(['A1', 'A2', 'A3', 'B1', 'B2', 'B3']);
  });

  it('keep every message of both when they send at the same time, long ones included', async () => {
    const pages = origin({ signal, conditional });
    const a = await pages.open(16);
    const b = await pages.open(16);
    // 103 characters, which is more than six pieces of 16 but well within one of 640.
    const long = (who: string, i: number) => `${who}${i} ` + `${who}`.repeat(100);
    const writes: Promise<boolean>[] = [];
    for (let i = 0; i < 5; i++) {
      writes.push(append(a.store, long('A', i)), append(b.store, long('B', i)));
    }
    await Promise.all(writes);
    await settle();
    const all = await stored();
    expect([...all].sort()).toEqual(
      [0, 1, 2, 3, 4].flatMap((i) => [long('A', i), long('B', i)]).sort(),
    );
    // Each page's own messages keep their order.
    for (const who of ['A', 'B']) {
      expect(all.filter((text) => text!.startsWith(who))).toEqual(
        [0, 1, 2, 3, 4].map((i) => long(who, i)),
      );
    }
    const keys = await storage.getAllKeys();
    const manifest = (await storage.getItem(KEY))!;
    const generation = /^\u0001text:([0-9a-z]+):([0-9]+):/.exec(manifest)!;
    // The second group is the number of pieces the manifest names. As many piece keys must exist,
    // so neither page may leave behind pieces from a write that was overtaken.
    expect(keys.filter((k) => k.startsWith(`${KEY}#`)).length).toBe(Number(generation[2]));
  });

  it('end a clear in one page during sends in the other with what was stored after it', async () => {
    const pages = origin({ signal, conditional });
    const a = await pages.open();
    const b = await pages.open();
    await append(b.store, 'B1');
    await append(b.store, 'B2');
    // B3, the clear and B4 are started without waiting for one another, while B1 and B2 are stored
    // before the clear is issued.
    const sends = [append(b.store, 'B3')];
    const clear = a.store.replaceRecords(KEY, []);
    sends.push(append(b.store, 'B4'));
    await Promise.all([clear, ...sends]);
    await append(b.store, 'B5');
    await settle();
    // The clear takes whatever was stored when it was written; what is stored after it stays,
    // once, in order. Sends made at the same moment fall on either side of it.
    const sent = ['B1', 'B2', 'B3', 'B4', 'B5'];
    const after = await stored();
    // What is left must be the end of the sequence: with two messages left, `slice(3)` gives B4
    // and B5. An empty result and a full one would match their own slices too, so the two checks
    // below rule them out.
    expect(after).toEqual(sent.slice(sent.length - after.length));
    expect(after.length).toBeGreaterThan(0);
    expect(after.length).toBeLessThan(sent.length);
    if (signal) expect(contents(a.shown.records)).toEqual(after);
  });
});

describe('an append by a conditional write', () => {
  async function pageWith(write: ConditionalWrite) {
    let locked = 0;
    const lock = createSerialQueue();
    const backend = createAsyncStorageBackend(storage, {
      guard: createTabGuard({
        lock: (run) => {
          // Counts how often the lock is asked for, which shows whether an append went by way of
          // it.
          locked++;
          return lock<void>(async (done) => done(await run()));
        },
        conditionalWrite: write,
      }),
    });
    const store = await createPreferenceStore(backend)();
    await store.readRecords(KEY);
    await store.replaceRecords(KEY, [entry('first')]);
    return { store, locked: () => locked };
  }

  it('that fails writes nothing, and the next append stores what it did not', async () => {
    const full = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    // The first conditional write fails, and it has to be the append's: were the write in
    // `pageWith` to use it, the setup itself would reject.
    let failNext = true;
    const { store } = await pageWith(async (key, expected, entries) => {
      if (failNext) {
        failNext = false;
        throw full;
      }
      if ((await storage.getItem(key)) !== expected) return 'changed';
      await storage.setMany(entries);
      return 'written';
    });
    // `toBe` requires the very same error object, so the caller can still recognise a full
    // database.
    await expect(append(store, 'lost?')).rejects.toBe(full);
    expect(await stored()).toEqual(['first']);
    await append(store, 'next');
    // The failed append leaves the stored count at 1, so the next write starts from there and
    // takes both 'lost?' and 'next'.
    expect(await stored()).toEqual(['first', 'lost?', 'next']);
  });

  it('that cannot run leaves the append to the lock and the usual check', async () => {
    const { store, locked } = await pageWith(async () => 'unavailable');
    const before = locked();
    await append(store, 'second');
    // `before` is read after the setup, so exactly one run of the lock belongs to this append.
    expect(locked()).toBe(before + 1);
    expect(await stored()).toEqual(['first', 'second']);
  });
});

describe('the guard a backend is given', () => {
  it.each([
    ['none, as on the phones', undefined, 0],
    ['one of pages that share the database, with no lock', createTabGuard({}), 1],
  ])('%s: an append reads the stored entry first that many times', async (_, guard, reads) => {
    let read = 0;
    // Counts `getItem` alone; loading by other calls does not show in the number.
    const watched = { ...storage, getItem: (key: string) => (read++, storage.getItem(key)) };
    const store = await createPreferenceStore(createAsyncStorageBackend(watched, { guard }))();
    await store.replaceRecords(KEY, [entry('first')]);
    // Starts again from zero, so that reads made while opening and seeding are left out.
    read = 0;
    await append(store, 'second');
    expect(read).toBe(reads);
    expect(await stored()).toEqual(['first', 'second']);
  });
});
