import { runInNewContext } from 'node:vm';

import {
  workerSource,
  type WorkerReply,
  type WorkerRequest,
  type WorkerScope,
} from './conditional-write-worker.web';
import { ENTRIES_DATABASE } from './indexeddb-schema';
import { createSerialQueue } from './serial-queue';
import { createMemoryIndexedDb } from '../test-support/memory-indexeddb';

/** The worker's script run on its own, over an in-memory database, as a browser runs it. */
function startWorker(indexedDB = createMemoryIndexedDb()) {
  const replies: WorkerReply[] = [];
  const lock = createSerialQueue();
  const scope: WorkerScope = {
    onmessage: null,
    postMessage: (message) => void replies.push(message),
    indexedDB: indexedDB as unknown as IDBFactory,
    navigator: {
      locks: {
        request: ((_name: string, run: () => Promise<unknown>) =>
          lock<unknown>(async (done) => done(await run()))) as LockManager['request'],
      },
    },
  };
  runInNewContext(workerSource(), { self: scope });
  const tell = (request: WorkerRequest) =>
    scope.onmessage!({ data: request } as MessageEvent<WorkerRequest>);
  const ask = async (request: WorkerRequest): Promise<WorkerReply> => {
    const before = replies.length;
    tell(request);
    while (replies.length === before) await new Promise((resolve) => setTimeout(resolve, 0));
    return replies[before];
  };
  const entries = () => indexedDB.databases.get('db')?.stores.get(ENTRIES_DATABASE.store);
  return { tell, ask, entries, replies };
}

const write = (id: number, expected: string | null, entries: Record<string, string>) =>
  ({ id, database: 'db', lock: 'db-store', key: 'k', expected, entries }) as const;

describe('the store worker', () => {
  it.each([
    ['no entry, as expected', null, 'written', { k: 'new', 'k#piece-g-0': 'p' }],
    ['an entry other than expected', 'something else', 'changed', { k: 'first' }],
    ['the entry expected', 'first', 'written', { k: 'new', 'k#piece-g-0': 'p' }],
  ] as const)(
    'writes all the entries or none in one transaction, finding %s',
    async (_, expected, outcome, after) => {
      const worker = startWorker();
      if (expected !== null) await worker.ask(write(0, null, { k: 'first' }));
      expect(await worker.ask(write(1, expected, { k: 'new', 'k#piece-g-0': 'p' }))).toEqual({
        id: 1,
        outcome,
      });
      expect(Object.fromEntries(worker.entries()!)).toEqual(after);
    },
  );

  it('opens the database ahead when asked without an id, answers nothing, and keeps it open', async () => {
    const indexedDB = createMemoryIndexedDb();
    const worker = startWorker(indexedDB);
    worker.tell({ database: 'db' });
    expect(indexedDB.opened).toBe(1);
    expect(await worker.ask(write(0, null, { k: 'v' }))).toEqual({ id: 0, outcome: 'written' });
    expect(await worker.ask(write(1, 'v', { k: 'w' }))).toEqual({ id: 1, outcome: 'written' });
    expect(worker.replies).toHaveLength(2);
    expect(indexedDB.opened).toBe(1);
  });

  it('answers with the failure, its name and message, when the database cannot be opened', async () => {
    const failing = {
      databases: new Map(),
      open: () => {
        const request = { error: new DOMException('no room', 'QuotaExceededError') } as {
          error: DOMException;
          onerror?: () => void;
        };
        setTimeout(() => request.onerror?.(), 0);
        return request;
      },
    };
    const worker = startWorker(failing as unknown as ReturnType<typeof createMemoryIndexedDb>);
    expect(await worker.ask(write(3, null, { k: 'v' }))).toEqual({
      id: 3,
      failure: { name: 'QuotaExceededError', message: 'no room' },
    });
  });
});
