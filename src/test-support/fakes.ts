import { createMemoryBackend, type MemoryBackend } from './memory-backend';
import { createPreferenceStore } from '../store/preference-store';
import type {
  ChatServices,
  Clipboard,
  GetPreferenceStore,
  HttpGetter,
  HttpResponse,
  HttpStream,
  KeepAwake,
  KeyStore,
  StreamingHttpClient,
  ListenOptions,
  RecognitionResult,
  SpeechRecognizer,
  TtsEngine,
} from '../services';

/** A promise with its resolve and reject at hand. */
function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
export async function flush(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * Long store work in one go: the real slices end by the clock and pause for a macrotask, which
 * the microtask flushes above never reach on a busy machine. Tests of the slicing pass their own.
 */
export const UNSLICED = { slicer: () => ({ due: () => false, pause: () => Promise.resolve() }) };

/** Every call the fakes receive, in one ordered list, so tests can check the order across them. */
type Journal = string[];

/** A streamed reply under way, written by the test piece by piece. */
export interface FakeStream {
  /** Sends body text as it stands (events, or anything else). */
  write(text: string): void;
  /** Sends one event carrying a piece of answer text. */
  text(piece: string): void;
  /** Sends `data: [DONE]` and closes the body. */
  done(): void;
  /** Closes the body without more. */
  end(): void;
  /** Breaks the connection. */
  fail(): void;
  /** Set once the app has ended the exchange. */
  readonly aborted: boolean;
}

type GetResponse = Awaited<ReturnType<HttpGetter['get']>>;

interface FakeServer extends StreamingHttpClient, HttpGetter {
  requests: { url: string; headers: readonly (readonly [string, string])[]; body: string }[];
  /** Answers the oldest waiting streamed request with a head, and hands over its body. */
  stream(status?: number): FakeStream;
  /** Streamed requests whose head has not been sent. */
  pendingStreams(): number;
  /** The GETs (the models request), in order. */
  gets: { url: string; headers: readonly (readonly [string, string])[] }[];
  /** How every GET ends: with this answer, with this error, or never ("hold"). */
  models: GetResponse | Error | 'hold';
  /** Answers the oldest unanswered request with a chat reply. */
  reply(content: string): void;
  replyWith(response: HttpResponse): void;
  fail(error?: unknown): void;
  pending(): number;
}

const liveServers = new Set<FakeServer>();

/** Fails every request still waiting, so that no test leaves a timer behind. */
export function releaseFakeServers(): void {
  for (const server of liveServers) {
    while (server.pending() > 0) server.fail(new Error('test over'));
    while (server.pendingStreams() > 0) server.stream().fail();
  }
  liveServers.clear();
}

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

const END = Symbol('end');

/** A body that the test writes and the app reads, honouring the app's abort. */
function fakeStream(signal: AbortSignal): {
  head: (status: number) => HttpStream;
  handle: FakeStream;
} {
  type Item = Uint8Array | Error | typeof END;
  const queued: Item[] = [];
  let ended = false;
  let reader: ReturnType<typeof deferred<Uint8Array | undefined>> | null = null;
  const settle = (r: ReturnType<typeof deferred<Uint8Array | undefined>>, item: Item) => {
    if (item === END) {
      ended = true;
      r.resolve(undefined);
    } else if (item instanceof Error) {
      r.reject(item);
    } else {
      r.resolve(item);
    }
  };
  const put = (item: Item) => {
    if (signal.aborted) return;
    const waiting = reader;
    reader = null;
    if (waiting) settle(waiting, item);
    else queued.push(item);
  };
  signal.addEventListener('abort', () => {
    reader?.reject(abortError());
    reader = null;
  });
  const encode = (text: string) => new TextEncoder().encode(text);
  const handle: FakeStream = {
    write: (text) => put(encode(text)),
    text: (piece) =>
      put(encode(`data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`)),
    done() {
      put(encode('data: [DONE]\n\n'));
      put(END);
    },
    end: () => put(END),
    fail: () => put(new TypeError('Network request failed')),
    get aborted() {
      return signal.aborted;
    },
  };
  const head = (status: number): HttpStream => ({
    status,
    read() {
      if (signal.aborted) return Promise.reject(abortError());
      if (ended) return Promise.resolve(undefined);
      const r = deferred<Uint8Array | undefined>();
      const item = queued.shift();
      if (item === undefined) reader = r;
      else settle(r, item);
      return r.promise;
    },
  });
  return { head, handle };
}

/** An OpenAI-style server in memory: requests wait until the test answers them. */
function fakeServer(journal: Journal = []): FakeServer {
  const waiting: ReturnType<typeof deferred<HttpResponse>>[] = [];
  const waitingStreams: { signal: AbortSignal; head: ReturnType<typeof deferred<HttpStream>> }[] =
    [];
  const record = (
    url: string,
    headers: readonly (readonly [string, string])[],
    body: Uint8Array,
  ) => {
    const text = new TextDecoder().decode(body);
    server.requests.push({ url, headers, body: text });
    journal.push(`http ${JSON.parse(text).messages.at(-1).content}`);
  };
  const server: FakeServer = {
    requests: [],
    gets: [],
    models: new TypeError('Network request failed'),
    get(url, headers, options) {
      server.gets.push({ url, headers });
      const answer = server.models;
      return new Promise((resolve, reject) => {
        options?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        if (answer instanceof Error) reject(answer);
        else if (answer !== 'hold') resolve(answer);
      });
    },
    post(url, headers, body) {
      record(url, headers, body);
      const d = deferred<HttpResponse>();
      waiting.push(d);
      return d.promise;
    },
    postStreaming(url, headers, body, signal) {
      record(url, headers, body);
      const head = deferred<HttpStream>();
      const entry = { signal, head };
      waitingStreams.push(entry);
      signal.addEventListener('abort', () => {
        const at = waitingStreams.indexOf(entry);
        if (at >= 0) waitingStreams.splice(at, 1);
        head.reject(abortError());
      });
      return head.promise;
    },
    stream(status = 200) {
      const entry = waitingStreams.shift();
      if (!entry) throw new Error('no streamed request is waiting');
      const { head, handle } = fakeStream(entry.signal);
      entry.head.resolve(head(status));
      return handle;
    },
    pendingStreams: () => waitingStreams.length,
    reply(content) {
      server.replyWith({
        status: 200,
        body: new TextEncoder().encode(
          JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }),
        ),
      });
    },
    replyWith(response) {
      const d = waiting.shift();
      if (!d) throw new Error('no request is waiting');
      d.resolve(response);
    },
    fail(error = new TypeError('Network request failed')) {
      const d = waiting.shift();
      if (!d) throw new Error('no request is waiting');
      d.reject(error);
    },
    pending: () => waiting.length,
  };
  liveServers.add(server);
  return server;
}

interface FakeStore {
  /** The stored texts, as the backend holds them (the JSON of each typed value). */
  raw: Map<string, string>;
  /** The keys the backend has taken, in order. */
  writes: string[];
  /** While set, every backend write fails, as with a full localStorage. */
  failWrites: boolean;
  backend: MemoryBackend;
  getStore: GetPreferenceStore;
}

/** The app's own preference store over an in-memory backend: only the native store is faked. */
function fakeStore(initial: Record<string, string> = {}, journal: Journal = []): FakeStore {
  const backend = createMemoryBackend(Object.entries(initial));
  const write = async (key: string, work: () => Promise<void>): Promise<void> => {
    journal.push(`write ${key}`);
    if (store.failWrites) {
      await Promise.resolve();
      throw new Error('QuotaExceededError');
    }
    await work();
    store.writes.push(key);
  };
  const store: FakeStore = {
    raw: backend.pairs,
    writes: [],
    failWrites: false,
    backend,
    getStore: createPreferenceStore(
      {
        loadAll: () => backend.loadAll(),
        async set(key, value) {
          await write(key, () => backend.set(key, value));
        },
        async setText(key, value) {
          await write(key, () => backend.setText(key, value));
        },
        refresh: (key, rebase) => backend.refresh(key, rebase),
        upgrade: (key, source) => backend.upgrade(key, source),
      },
      UNSLICED,
    ),
  };
  return store;
}

interface FakeTts extends TtsEngine {
  spoken: string[];
  calls: string[];
  failNextSpeak: unknown;
  /** When set, stop requests wait until the test releases them. */
  holdStops: boolean;
  releaseStops(): void;
}

function fakeTts(journal: Journal = []): FakeTts {
  let held: (() => void)[] = [];
  const tts: FakeTts = {
    spoken: [],
    calls: [],
    failNextSpeak: undefined,
    holdStops: false,
    releaseStops() {
      const due = held;
      held = [];
      due.forEach((r) => r());
    },
    async setLanguage(tag) {
      tts.calls.push(`language ${tag}`);
    },
    async setSpeechRate(rate) {
      tts.calls.push(`rate ${rate}`);
    },
    async setVolume(volume) {
      tts.calls.push(`volume ${volume}`);
    },
    async speak(text) {
      tts.calls.push(`speak ${text}`);
      journal.push(`speak ${text}`);
      if (tts.failNextSpeak !== undefined) {
        const error = tts.failNextSpeak;
        tts.failNextSpeak = undefined;
        throw error;
      }
      tts.spoken.push(text);
    },
    stop() {
      tts.calls.push('stop');
      journal.push('stop');
      if (!tts.holdStops) return Promise.resolve();
      return new Promise<void>((resolve) => held.push(resolve));
    },
  };
  return tts;
}

interface FakeRecognizer extends SpeechRecognizer {
  available: boolean;
  initializeCalls: number;
  listenOptions: ListenOptions[];
  stops: number;
  /** Delivers a result to the handler of the latest listen request. */
  deliver(words: string, final?: boolean): void;
}

function fakeRecognizer(): FakeRecognizer {
  let handler: ((result: RecognitionResult) => void) | null = null;
  const recognizer: FakeRecognizer = {
    available: true,
    initializeCalls: 0,
    listenOptions: [],
    stops: 0,
    async initialize() {
      recognizer.initializeCalls++;
      return recognizer.available;
    },
    async listen(onResult, options) {
      handler = onResult;
      recognizer.listenOptions.push(options);
      return true;
    },
    async stop() {
      recognizer.stops++;
    },
    deliver(words, final = false) {
      handler?.({ recognizedWords: words, finalResult: final });
    },
  };
  return recognizer;
}

interface FakeClipboard extends Clipboard {
  /** Every text the app tried to write, in order, whatever became of the write. */
  attempts: string[];
  /** The texts that reached the clipboard. */
  texts: string[];
  /** How a write ends: true or false as its answer, or an error it fails with. */
  result: boolean | Error;
  /** When set, each write waits until the test settles it with `release`. */
  holdWrites: boolean;
  /** Settles the oldest waiting write, with `outcome` in place of `result`. */
  release(outcome?: boolean | Error): void;
}

function fakeClipboard(): FakeClipboard {
  const held: { text: string; answer: ReturnType<typeof deferred<boolean>> }[] = [];
  const finish = async (text: string, outcome: boolean | Error): Promise<boolean> => {
    if (outcome instanceof Error) throw outcome;
    if (outcome) clipboard.texts.push(text);
    return outcome;
  };
  const clipboard: FakeClipboard = {
    attempts: [],
    texts: [],
    result: true,
    holdWrites: false,
    release(outcome = clipboard.result) {
      const write = held.shift();
      if (!write) throw new Error('no clipboard write is waiting');
      finish(write.text, outcome).then(write.answer.resolve, write.answer.reject);
    },
    setString(text) {
      clipboard.attempts.push(text);
      if (!clipboard.holdWrites) return finish(text, clipboard.result);
      const answer = deferred<boolean>();
      held.push({ text, answer });
      return answer.promise;
    },
  };
  return clipboard;
}

export interface Fakes {
  services: ChatServices;
  server: FakeServer;
  store: FakeStore;
  tts: FakeTts;
  speech: FakeRecognizer;
  clipboard: FakeClipboard;
  log: string[];
  journal: Journal;
  /** Lets the held store go on; until then its load and writes wait. */
  openStore(): void;
}

/**
 * All services in memory. The store answers at once unless `holdStore` is set, in which case
 * it waits for `openStore`.
 */
export function createFakes(
  options: { stored?: Record<string, string>; holdStore?: boolean } = {},
): Fakes {
  const journal: Journal = [];
  const log: string[] = [];
  const store = fakeStore(options.stored, journal);
  const server = fakeServer(journal);
  const tts = fakeTts(journal);
  const speech = fakeRecognizer();
  const clipboard = fakeClipboard();
  if (options.holdStore) store.backend.hold();
  const fakes: Fakes = {
    server,
    store,
    tts,
    speech,
    clipboard,
    log,
    journal,
    openStore: () => store.backend.release(),
    services: {
      http: server,
      getStore: store.getStore,
      createTts: () => tts,
      speech,
      clipboard,
      log: (line) => log.push(line),
    },
  };
  return fakes;
}

/** The system's secure store in memory, as the phones have it. */
export interface MemoryKeyStore extends KeyStore {
  /** What it keeps now; undefined when nothing. */
  readonly kept: string | undefined;
}

export function createMemoryKeyStore(initial?: string): MemoryKeyStore {
  return memoryKeyStore(initial, new Map());
}

function memoryKeyStore(initial: string | undefined, others: Map<string, MemoryKeyStore>) {
  let kept = initial;
  const store: MemoryKeyStore = {
    get kept() {
      return kept;
    },
    get: () => Promise.resolve(kept),
    set(key) {
      kept = key === '' ? undefined : key;
      return Promise.resolve();
    },
    forServer(id) {
      const other = others.get(id) ?? memoryKeyStore(undefined, new Map());
      others.set(id, other);
      return other;
    },
  };
  return store;
}

/** The screen's keep-awake, counting how many holds are on. */
export function createCountingKeepAwake(): KeepAwake & { readonly holds: number } {
  let holds = 0;
  return {
    get holds() {
      return holds;
    },
    activate: () => void holds++,
    deactivate: () => void holds--,
  };
}
