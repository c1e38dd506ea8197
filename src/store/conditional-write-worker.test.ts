/**
 * @jest-environment ./src/test-support/node-fetch-environment.js
 */
import { runInNewContext } from 'node:vm';

import {
  workerSource,
  type WorkerReply,
  type WorkerRequest,
  type WorkerScope,
} from './conditional-write-worker.web';
import { createExchanges } from './committed-requests.web';
import { ENTRIES_DATABASE } from './indexeddb-schema';
import type { SenderReply, SenderRequest } from './request-sender-worker.web';
import { createSerialQueue } from './serial-queue';
import { nodeFetch, serveDuringTests } from '../test-support/http-test-server';
import { createMemoryIndexedDb } from '../test-support/memory-indexeddb';

/** The worker's script run on its own, over an in-memory database, as a browser runs it. */
function startWorker(indexedDB = createMemoryIndexedDb()) {
  const replies: WorkerReply[] = [];
  /** What the store held under `k` as each request left. */
  const sentOver: (string | undefined)[] = [];
  // Stands in for the Web Lock: callbacks run one after another, whatever lock name is asked for.
  const lock = createSerialQueue();
  // The page's side of the worker's requests, its messages handed straight across.
  const exchanges = createExchanges((message: SenderRequest) =>
    scope.onmessage!({ data: message } as unknown as MessageEvent<WorkerRequest>),
  );
  const scope: WorkerScope & { fetch: typeof fetch } = {
    onmessage: null,
    postMessage: (message: WorkerReply | SenderReply) => {
      // Answers to requests go to the page's side, so `replies` holds only answers to writes and
      // openings, which `ask` counts on.
      if ('exchange' in message) exchanges.receive(message);
      else replies.push(message);
    },
    fetch: (url, init) => {
      // Read at the moment the worker calls fetch, before anything reaches the network, so it
      // shows whether the append was already in the store.
      sentOver.push(entries()?.get('k') as string | undefined);
      return nodeFetch(url, init);
    },
    indexedDB: indexedDB as unknown as IDBFactory,
    navigator: {
      locks: {
        request: ((_name: string, run: () => Promise<unknown>) =>
          lock<unknown>(async (done) => done(await run()))) as LockManager['request'],
      },
    },
  };
  // Runs the source text in a fresh context that has only the language's built-ins, `self` and
  // AbortController. A worker function that used something from its module would fail here, as it
  // would in a browser.
  runInNewContext(workerSource(), { self: scope, AbortController });
  const tell = (request: WorkerRequest) =>
    scope.onmessage!({ data: request } as MessageEvent<WorkerRequest>);
  // Takes the next reply to arrive, whichever request it answers, so calls must be awaited one at
  // a time. For example, with two replies already in, it polls until a third exists and returns
  // the one at index 2.
  const ask = async (request: WorkerRequest): Promise<WorkerReply> => {
    const before = replies.length;
    tell(request);
    while (replies.length === before) await new Promise((resolve) => setTimeout(resolve, 0));
    return replies[before];
  };
  // Undefined until the worker has opened the database, hence the optional chaining where a
  // request is recorded.
  const entries = () => indexedDB.databases.get('db')?.stores.get(ENTRIES_DATABASE.store);
  return { tell, ask, entries, replies, exchanges, sentOver };
}

/**
 * Every write checks the entry `k`; an `expected` of null means that there must be no entry yet.
 */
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
      // The seed is 'first' in both rows that expect an entry. Expecting 'something else'
      // therefore finds a mismatch and leaves { k: 'first' }, without the piece entry either,
      // while expecting 'first' writes both entries.
      if (expected !== null) await worker.ask(write(0, null, { k: 'first' }));
      expect(await worker.ask(write(1, expected, { k: 'new', 'k#piece-g-0': 'p' }))).toEqual({
        id: 1,
        outcome,
      });
      expect(Object.fromEntries(worker.entries()!)).toEqual(after);
    },
  );

  it('opens the database ahead when asked without an id, says so once, and keeps it open', async () => {
    const indexedDB = createMemoryIndexedDb();
    const worker = startWorker(indexedDB);
    expect(await worker.ask({ database: 'db' })).toEqual({ id: -1 });
    expect(indexedDB.opened).toBe(1);
    expect(await worker.ask(write(0, null, { k: 'v' }))).toEqual({ id: 0, outcome: 'written' });
    expect(await worker.ask(write(1, 'v', { k: 'w' }))).toEqual({ id: 1, outcome: 'written' });
    // One answer to the opening and two to the writes; a repeated announcement would make four.
    expect(worker.replies).toHaveLength(3);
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
        // Fired from a timer because the worker sets `onerror` only after `open` has returned.
        setTimeout(() => request.onerror?.(), 0);
        return request;
      },
    };
    const worker = startWorker(failing as unknown as ReturnType<typeof createMemoryIndexedDb>);
    // The error comes back as plain strings for name and message, not as the DOMException itself.
    expect(await worker.ask(write(3, null, { k: 'v' }))).toEqual({
      id: 3,
      failure: { name: 'QuotaExceededError', message: 'no room' },
    });
  });
});

describe('the chat request the store worker sends', () => {
  const server = serveDuringTests();
  const url = () => `http://${server.host}:${server.port}/v1/chat/completions`;
  const head = [['Content-Type', 'application/json']] as const;
  const body = new TextEncoder().encode('{"q":1}');
  let worker: ReturnType<typeof startWorker>;

  beforeEach(() => {
    // A fresh worker has an empty database, so each test can start its ids from 0 again.
    worker = startWorker();
    server.respondWith((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write('data: one\n\n');
      // Keeps the response open for 5 ms after the first part, so a reader can meet a body that
      // has not ended.
      setTimeout(() => response.end('data: two\n\n'), 5);
    });
  });

  const readAll = async (reply: { read(): Promise<Uint8Array | undefined> }) => {
    let text = '';
    for (let piece = await reply.read(); piece !== undefined; piece = await reply.read()) {
      // Each piece is decoded on its own, which is enough for the ASCII text served here; a longer
      // character split between pieces would not survive it.
      text += new TextDecoder().decode(piece);
    }
    return text;
  };
  // A save that never settles, so a request gated on it can leave only because its append was
  // written.
  const never = new Promise<void>(() => undefined);
  // Gives a request that should not leave 30 ms to show up before its absence is checked.
  const settleSoon = () => new Promise((resolve) => setTimeout(resolve, 30));

  it('leaves once the append it follows is written, and hands on the reply piece by piece', async () => {
    worker.tell(write(0, null, { k: 'the question' }));
    const reply = await worker.exchanges.post(url(), head, body, { saved: never, commits: [0] });
    expect(reply.status).toBe(200);
    expect(await readAll(reply)).toBe('data: one\n\ndata: two\n\n');
    expect(worker.sentOver).toEqual(['the question']);
    expect(server.requests[0]).toMatchObject({ method: 'POST', body: Buffer.from(body) });
    expect(server.requests[0].headers['content-type']).toBe('application/json');
  });

  it.each([
    ['an append that found the entry changed', 'someone else', [0]],
    ['no append of the worker at all', null, []],
  ] as const)('after %s, waits for the save to end', async (_, expected, commits) => {
    if (expected !== null) await worker.ask(write(9, null, { k: expected }));
    // Finds 'someone else' in the first row and no entry in the second, so it writes nothing in
    // either. The first request names this append and the second names none; both have to wait for
    // the save.
    worker.tell(write(0, 'not what is there', { k: 'the question' }));
    let endSave!: () => void;
    const saved = new Promise<void>((resolve) => (endSave = resolve));
    const reply = worker.exchanges.post(url(), head, body, { saved, commits });
    await settleSoon();
    expect(server.requests).toHaveLength(0);
    endSave();
    expect((await reply).status).toBe(200);
    expect(server.requests).toHaveLength(1);
  });

  it('sends the body made anew for a request held until the save ended', async () => {
    worker.tell(write(0, 'not what is there', { k: 'the question' }));
    const rebuilt = new TextEncoder().encode('{"q":2}');
    const reply = worker.exchanges.post(url(), head, body, {
      saved: Promise.resolve(),
      commits: [0],
      rebuilt: () => rebuilt,
    });
    expect((await reply).status).toBe(200);
    // A single request with the new body also shows that the original {"q":1} was not sent before
    // it.
    expect(server.requests.map((r) => r.body.toString())).toEqual(['{"q":2}']);
  });

  it('sends nothing once stopped before the append is written, and stops a reply under way', async () => {
    const stop = new AbortController();
    const held = worker.exchanges.post(
      url(),
      head,
      body,
      { saved: never, commits: [0] },
      stop.signal,
    );
    stop.abort();
    await expect(held).rejects.toMatchObject({ name: 'AbortError' });
    // Written after the abort: a request still held for append 0 would leave now.
    worker.tell(write(0, null, { k: 'the question' }));
    await settleSoon();
    expect(server.requests).toHaveLength(0);

    const stopLater = new AbortController();
    // Expects the text the previous write left, so this append succeeds and lets the second
    // request go.
    worker.tell(write(1, 'the question', { k: 'the question again' }));
    const reply = await worker.exchanges.post(
      url(),
      head,
      body,
      { saved: never, commits: [1] },
      stopLater.signal,
    );
    stopLater.abort();
    // The head was already answered, so the abort surfaces in the next read instead of in the
    // promise from `post`.
    await expect(reply.read()).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('fails the exchange where nothing answers', async () => {
    worker.tell(write(0, null, { k: 'the question' }));
    const reply = worker.exchanges.post('http://127.0.0.1:1/v1/chat/completions', head, body, {
      saved: never,
      commits: [0],
    });
    // Only the failure's message is used on the page's side, where `receive` wraps it in a new
    // TypeError, so the class holds whatever kind of error the fetch threw.
    await expect(reply).rejects.toBeInstanceOf(TypeError);
  });
});
