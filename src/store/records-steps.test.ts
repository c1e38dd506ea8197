/*
 * Checks that edits not yet stored survive being made again on a conversation another page has
 * changed. The first part calls applyEdit and replaySteps on plain lists; the second opens stores
 * over one storage, each with its own backend but sharing a lock, and compares what ends up stored
 * and shown. The storage is cleared after each test, so the store tests begin by writing a
 * conversation.
 */
import { createAsyncStorage } from '@react-native-async-storage/async-storage';

import { createAsyncStorageBackend, storedTextOf } from './key-value-backend';
import { createPreferenceStore, type PageSignal } from './preference-store';
import type { PreferenceStore } from './preference-store-types';
import { applyEdit, replaySteps, type RecordsEdit, type RecordsStep } from './records-steps';
import { createSerialQueue } from './serial-queue';
import { createTabGuard } from './tab-guard';
import type { ConversationEntry } from '../types/conversation-entry';

const KEY = 'chat_history';
const entry = (content: string): ConversationEntry =>
  new Map([
    ['role', 'user'],
    ['content', content],
  ]);
const list = (...texts: string[]) => texts.map(entry);
const contents = (records: readonly ConversationEntry[]) => records.map((r) => r.get('content'));

describe('steps made again on another base', () => {
  const remove = (at: number, ...texts: string[]): RecordsStep => ({
    at,
    removed: list(...texts),
    inserted: [],
  });
  // In the second row the search starts at 1, finds c there, then tries 0 and matches b. In the
  // last, q and a go from 0, and the append puts q2 after X.
  it.each([
    ['a removal where it was', list('a', 'b', 'c', 'X'), [remove(1, 'b')], ['a', 'c', 'X']],
    [
      'a removal after entries another page took out before it',
      list('b', 'c'),
      [remove(1, 'b')],
      ['c'],
    ],
    ['a removal of what is gone already', list('a', 'c'), [remove(1, 'b')], ['a', 'c']],
    [
      'an insertion, at most at the end',
      list('a'),
      [{ at: 3, removed: [], inserted: list('b') }],
      ['a', 'b'],
    ],
    [
      'an append after a replaced turn',
      list('q', 'a', 'X'),
      [remove(0, 'q', 'a'), { at: undefined, removed: [], inserted: list('q2') }],
      ['X', 'q2'],
    ],
  ] satisfies [string, ConversationEntry[], RecordsStep[], string[]][])(
    '%s',
    (_, base, steps, expected) => {
      expect(contents(replaySteps(base, steps))).toEqual(expected);
    },
  );

  it('an edit gives the step that makes it again', () => {
    const records = list('a', 'b', 'c');
    const edit: RecordsEdit = { at: 1, remove: 1, insert: list('B') };
    const step = applyEdit(records, edit);
    expect(contents(records)).toEqual(['a', 'B', 'c']);
    // The step names b as removed at 1, so B takes its place on the longer base and d, which the
    // edit never saw, stays.
    expect(contents(replaySteps(list('a', 'b', 'c', 'd'), [step]))).toEqual(['a', 'B', 'c', 'd']);
  });
});

// Pages of one origin, as the web build has them: one database, one lock, and word of writes.
const storage = createAsyncStorage('records-steps-test');
afterEach(() => storage.clear());

/**
 * Reads through a new backend, so the result comes from storage and not from a store's copy in
 * memory. The outer parse gives the text value, the inner one its array of entries.
 */
async function stored(): Promise<(string | undefined)[]> {
  const value = (await createAsyncStorageBackend(storage).loadAll()).get(KEY);
  if (value === undefined) return [];
  return contents(
    JSON.parse(JSON.parse(storedTextOf(value))).map((o: object) => new Map(Object.entries(o))),
  );
}

function origin(withSignal: boolean) {
  const lock = createSerialQueue();
  const exclusive = (run: () => Promise<void>) => lock<void>(async (done) => done(await run()));
  const listeners: { page: number; onWrite: (key: string) => void }[] = [];
  let pages = 0;
  return async (): Promise<{ store: PreferenceStore; shown: () => (string | undefined)[] }> => {
    const page = pages++;
    const signal: PageSignal = {
      announce: (key) => {
        // The writing page is passed over, so only the others refresh.
        for (const l of listeners) if (l.page !== page) l.onWrite(key);
      },
      listen: (onWrite) => listeners.push({ page, onWrite }),
    };
    const backend = createAsyncStorageBackend(storage, {
      pieceLength: 32,
      piecesPerCall: 2,
      guard: createTabGuard({ lock: exclusive }),
    });
    const store = await createPreferenceStore(backend, withSignal ? { signal } : {})();
    // Read before use, because a store rejects appends and edits to a stored conversation it has
    // not yet read as records.
    let shown: readonly ConversationEntry[] = (await store.readRecords(KEY)) ?? [];
    // Listeners run when a rebase replaces the list, not on the page's own appends or edits, so
    // until then this holds what was first read.
    store.onRecordsChanged((_, records) => (shown = records));
    return { store, shown: () => contents(shown) };
  };
}

describe('an edit of the conversation', () => {
  it('writes it whole in a new generation, and appends after it stay appends', async () => {
    const store = await createPreferenceStore(createAsyncStorageBackend(storage))();
    await store.replaceRecords(KEY, list('q1', 'a1', 'q2', 'a2'));
    const before = await storage.getItem(KEY);
    await store.editRecords(KEY, { at: 1, remove: 1, insert: [] });
    const after = await storage.getItem(KEY);
    expect(generation(after)).not.toBe(generation(before));
    await store.appendRecords(KEY, list('q3'));
    expect(generation(await storage.getItem(KEY))).toBe(generation(after));
    expect(await stored()).toEqual(['q1', 'q2', 'a2', 'q3']);
  });

  it.each([
    ['with word of each write', true],
    ['with no word between them', false],
  ])(
    'in one page while another sends loses nothing but what it takes out, %s',
    async (_, signal) => {
      const open = origin(signal);
      const seed = await open();
      await seed.store.replaceRecords(KEY, list('q1', 'a1', 'q2', 'a2'));
      const a = await open();
      const b = await open();
      // B's sends are stored before A's edit is written, and after it.
      await b.store.appendRecords(KEY, list('B1'));
      // Not awaited, so the edit and both sends overlap and contend for the one lock.
      const edit = a.store.editRecords(KEY, { at: 1, remove: 1, insert: [] });
      const sends = [
        b.store.appendRecords(KEY, list('B2')),
        b.store.appendRecords(KEY, list('B3')),
      ];
      await Promise.all([edit, ...sends]);
      await a.store.appendRecords(KEY, list('A1'));
      // No write waits for the refresh its announcement starts, so this gives B a turn to take in
      // A1.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const expected = ['q1', 'q2', 'a2', 'B1', 'B2', 'B3', 'A1'];
      expect(await stored()).toEqual(expected);
      // What follows these three depends on when A last rebased.
      expect(a.shown().slice(0, 3)).toEqual(['q1', 'q2', 'a2']);
      if (signal) expect(b.shown()).toEqual(expected);
    },
  );
});

function generation(manifest: string | null): string | undefined {
  // After the control character, text:k3: gives k3. Text of another shape is returned whole, so
  // differing entries still compare as unequal; null gives undefined.
  return /^\u0001(?:text|stored):([0-9a-z]+):/.exec(manifest ?? '')?.[1] ?? manifest ?? undefined;
}
