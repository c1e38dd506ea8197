// The work that bench/hermes-bench.mjs times, bundled once and run unchanged under Hermes and under
// Node. It prints one JSON line per figure and one digest line per result, through whichever of
// print (Hermes) and console.log (Node) the engine has.

import { createAsyncStorageBackend } from '../src/store/key-value-backend';
import { createPreferenceStore } from '../src/store/preference-store';
import { createSlicer, SLICE_MS, type Slicer } from '../src/timing/slicer';
import { encodeHistory } from '../src/store/history-codec';
import { createSseReader } from '../src/completion/sse';
import { createUtf8StreamDecoder, encodeUtf8 } from '../src/completion/utf8';
import { jsonMember, parseJson, type JsonValue } from '../src/json/json-reader';
import { readAnswerText, REPLY_SLICE_MS } from '../src/completion/reply-text';
import type { ConversationEntry } from '../src/types/conversation-entry';

declare const print: ((line: string) => void) | undefined;
declare const gc: (() => void) | undefined;
declare const HermesInternal: { getInstrumentedStats(): { js_allocatedBytes: number } } | undefined;
declare const process: { memoryUsage(): { heapUsed: number }; argv: string[] } | undefined;
declare const BENCH_ARGS: { sizes: number[]; quick: boolean };

/** Repeats of a figure: a quick run (BENCH_SMOKE=1) only shows that each one still runs. */
const repeats = (full: number) => (BENCH_ARGS.quick ? 2 : full);

const say = (line: object) => {
  const text = JSON.stringify(line);
  if (typeof print === 'function') print(text);
  else (globalThis as unknown as { console: { log(t: string): void } }).console.log(text);
};

const engine = typeof HermesInternal === 'object' ? 'hermes' : 'v8';

const perf = (globalThis as { performance?: { now(): number } }).performance;
const now: () => number = perf !== undefined ? () => perf.now() : () => Date.now();

let forcedCollections = 0;

/**
 * The live heap after a full collection. Hermes keeps long strings outside its heap and leaves
 * them out of its own counts, so there the figure is the number of this collection: the
 * benchmark runs Hermes with -gc-print-stats and reads the live and external bytes of the
 * collection from its statistics. Two heap figures are subtracted as [after, before].
 */
function heapFigure(before: number | undefined): number[] {
  if (typeof HermesInternal === 'object') {
    // The second collection frees what the first only found unreachable.
    gc!();
    gc!();
    forcedCollections += 2;
    return before === undefined ? [forcedCollections] : [forcedCollections, before];
  }
  for (let i = 0; i < 4; i++) gc!();
  const used = process!.memoryUsage().heapUsed;
  return [before === undefined ? used : used - before];
}

const HISTORY_KEY = 'chat_history';

const ANSWER = [
  'Here is what I found. The "quick" answer is yes, but there are a few caveats:\n',
  '1. The path C:\\Users\\me\\config must exist before the first start.\n',
  '2. Each request is sent on its own; the server does not see earlier turns.\n',
  'In short: check the settings, restart, and try again. Let me know how it goes!\n',
].join('');

/** n entries of about 400 characters, user and model in turn; one in seven beyond ASCII. */
function makeConversation(n: number): ConversationEntry[] {
  const messages: ConversationEntry[] = [];
  for (let i = 0; i < n; i++) {
    const extra = i % 7 === 0 ? ' Grüße ✓ 😀' : '';
    messages.push(
      new Map([
        ['role', i % 2 === 0 ? 'user' : 'model'],
        ['content', `${i}: ${ANSWER.slice(0, 388)}${extra}`],
      ]),
    );
  }
  return messages;
}

/** Where the slice under way began; the first slice of a start-up begins with the load. */
const clock = { start: 0 };
/** The slices of the start-up being measured, or null. */
let recording: number[] | null = null;

/**
 * Ends the slice under way and goes on in a task of its own, as the phones' frame loop would.
 */
function nextTask(): Promise<void> {
  recording?.push(now() - clock.start);
  return new Promise<void>((resolve) => {
    later(() => {
      clock.start = now();
      resolve();
    });
  });
}

declare const setImmediate: ((run: () => void) => void) | undefined;
// Node's setTimeout waits a whole millisecond, which would count in every store call there.
const later: (run: () => void) => void =
  typeof setImmediate === 'function' ? setImmediate : (run) => setTimeout(run, 0);

/**
 * The AsyncStorage 3 surface over a Map: what the native module keeps in SQLite. Each call
 * answers in a later task, as a native module's does.
 */
function createMapStorage() {
  const map = new Map<string, string>();
  const storage = {
    getItem: async (key: string) => {
      await nextTask();
      return map.get(key) ?? null;
    },
    setItem: async (key: string, value: string) => {
      await nextTask();
      map.set(key, value);
    },
    removeItem: async (key: string) => {
      await nextTask();
      map.delete(key);
    },
    getMany: async (keys: string[]) => {
      await nextTask();
      const out: Record<string, string | null> = {};
      for (const key of keys) out[key] = map.get(key) ?? null;
      return out;
    },
    setMany: async (entries: Record<string, string>) => {
      await nextTask();
      for (const key of Object.keys(entries)) map.set(key, entries[key]);
    },
    removeMany: async (keys: string[]) => {
      await nextTask();
      for (const key of keys) map.delete(key);
    },
    getAllKeys: async () => {
      await nextTask();
      return Array.from(map.keys());
    },
    clear: async () => {
      await nextTask();
      map.clear();
    },
  };
  return { map, storage };
}

/**
 * The app's slicer, with its budget, yielding through a timer as the phones' frame loop would,
 * and noting each slice.
 */
function timedSlicer(slices: number[], budget = SLICE_MS): Slicer & { done(): void } {
  const slicer = createSlicer(budget, () => {
    const before = recording;
    recording = slices;
    const next = nextTask();
    recording = before;
    return next;
  });
  return {
    due: () => now() - clock.start >= budget && slicer.due(),
    pause: () => slicer.pause(),
    done: () => void slices.push(now() - clock.start),
  };
}

/** Runs work until at least 40 ms have passed (Date.now counts whole milliseconds), per run. */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = now();
  let runs = 0;
  do {
    await work();
    runs++;
  } while (now() - started < 40);
  return (now() - started) / runs;
}

/** FNV-1a over a text's UTF-16 units, as 8 hex digits. */
function digest(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16).padStart(8, '0');
}

async function seed(n: number) {
  const { map, storage } = createMapStorage();
  const get = createPreferenceStore(createAsyncStorageBackend(storage as never));
  const store = await get();
  await store.replaceRecords(HISTORY_KEY, makeConversation(n));
  return { map, storage };
}

/** The newest entries a start-up shows first, as many as the app asks for. */
const NEWEST_WANTED = 200;

async function startUp(storage: object, slices: number[]) {
  const get = createPreferenceStore(
    createAsyncStorageBackend(storage as never, { newestFirst: true }),
    { slicer: () => timedSlicer(slices) },
  );
  recording = slices;
  clock.start = now();
  const began = now();
  let newest: { records: ConversationEntry[]; ms: number } | undefined;
  try {
    const store = await get();
    const records = await store.readRecords(HISTORY_KEY, {
      count: NEWEST_WANTED,
      show: (list) => {
        newest = { records: list, ms: now() - began };
      },
    });
    slices.push(now() - clock.start);
    const all = records!;
    return { store, records: all, newest: newest ?? { records: all, ms: now() - began } };
  } finally {
    recording = null;
  }
}

async function benchSize(n: number, runs: number) {
  const { map, storage } = await seed(n);
  const starts: number[] = [];
  const ready: number[] = [];
  const longest: number[] = [];
  let records: ConversationEntry[] = [];
  let newest: ConversationEntry[] = [];
  for (let r = 0; r < runs; r++) {
    const slices: number[] = [];
    let sum = 0;
    let count = 0;
    starts.push(
      await timed(async () => {
        const started = await startUp(storage, slices);
        records = started.records;
        newest = started.newest.records;
        sum += started.newest.ms;
        count++;
      }),
    );
    ready.push(sum / count);
    longest.push(Math.max(...slices));
  }
  say({ kind: 'figure', n, what: 'newest entries ready', samples: ready });
  say({ kind: 'figure', n, what: 'start-up', samples: starts });
  say({ kind: 'figure', n, what: 'longest start-up slice', samples: longest });
  say({
    kind: 'digest',
    n,
    what: 'decoded conversation',
    value: `${records.length}:${digest(encodeHistory(records))}`,
  });
  say({
    kind: 'digest',
    n,
    what: 'newest entries shown first',
    value: `${newest.length}:${digest(encodeHistory(newest))}`,
  });
  records = [];
  newest = [];

  await benchTurns(n, storage);
  map.clear();
}

// A turn: the question is appended and saved, then the reply; both saves are waited for.
async function benchTurns(n: number, storage: object) {
  const { store } = await startUp(storage, []);
  const turns: number[] = [];
  for (let t = 0; t < repeats(9); t++) {
    const repeat = 20;
    const started = now();
    for (let k = 0; k < repeat; k++) {
      const question = new Map([
        ['role', 'user'],
        ['content', `question ${t}.${k}`],
      ]);
      await store.appendRecords(HISTORY_KEY, [question]);
      const answer = new Map([
        ['role', 'model'],
        ['content', `answer ${t}.${k} ${ANSWER.slice(0, 300)}`],
      ]);
      await store.appendRecords(HISTORY_KEY, [answer]);
    }
    turns.push((now() - started) / repeat);
  }
  say({ kind: 'figure', n, what: "a turn's two saves", samples: turns });
}

// What the store hands over on a load lives in SQLite on the phones, so the stored strings are
// held before the first figure is taken; only what the app keeps after start-up counts. This runs
// from main on its own: a suspended async function's frame (a generator under Hermes) can still
// hold values its code no longer names, which would count them on the wrong side.
const keep = globalThis as { benchHeld?: unknown };

function storedText(n: number): string {
  return encodeHistory(makeConversation(n));
}

/** The conversation as records whose texts are not shared with the code's own constants. */
function recordsOf(n: number): ConversationEntry[] {
  return (JSON.parse(storedText(n)) as Record<string, string>[]).map(
    (entry) => new Map(Object.entries(entry)),
  );
}

function parseHeld(): void {
  keep.benchHeld = [keep.benchHeld, JSON.parse(keep.benchHeld as string)];
}

// A few turns of the event loop first: work just finished can still be held by the tasks that
// ran it.
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

async function benchHeap(n: number) {
  const { storage } = await seed(n);
  await settle();
  let before = heapFigure(undefined)[0];
  keep.benchHeld = await startUp(storage, []);
  await settle();
  say({ kind: 'heap', n, what: 'heap after start-up', figure: heapFigure(before) });
  keep.benchHeld = storedText(n);
  await settle();
  before = heapFigure(undefined)[0];
  parseHeld();
  await settle();
  say({ kind: 'heap', n, what: 'heap of JSON.parse alone', figure: heapFigure(before) });
  // The same entries as the records the app holds (string maps), made directly: what is left
  // between this and the start-up figure is the store's own.
  keep.benchHeld = undefined;
  await settle();
  before = heapFigure(undefined)[0];
  keep.benchHeld = recordsOf(n);
  await settle();
  say({ kind: 'heap', n, what: 'heap of the records alone', figure: heapFigure(before) });
  keep.benchHeld = undefined;
}

function makeReply(length: number): Uint8Array {
  const parts: string[] = [];
  let size = 0;
  let i = 0;
  while (size < length) {
    const line = `${i % 9 === 0 ? 'Grüße ✓ 😀 ' : ''}Line ${i}: ${ANSWER.slice(0, 120)}`;
    parts.push(line);
    size += line.length + 4;
    i++;
  }
  const content = parts.join('\n');
  const body = JSON.stringify({
    id: 'chatcmpl-1',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 12, completion_tokens: 2048, total_tokens: 2060 },
  });
  return encodeUtf8(body);
}

async function benchReply() {
  const body = makeReply(100_000);
  const times: number[] = [];
  const longest: number[] = [];
  let text = '';
  for (let r = 0; r < repeats(9); r++) {
    const slices: number[] = [];
    times.push(
      await timed(async () => {
        const slicer = timedSlicer(slices, REPLY_SLICE_MS);
        clock.start = now();
        text = await readAnswerText(body, slicer);
        slicer.done();
      }),
    );
    longest.push(Math.max(...slices));
  }
  say({ kind: 'figure', n: 0, what: '100 KB reply', samples: times, bytes: body.length });
  say({ kind: 'figure', n: 0, what: 'longest reply slice', samples: longest });
  say({ kind: 'digest', n: 0, what: 'parsed reply', value: `${text.length}:${digest(text)}` });
}

/** The text of a 100 KB answer, as makeReply's, sent as a stream of events of a few words. */
function makeStream(length: number): Uint8Array[] {
  const events: string[] = [];
  let size = 0;
  for (let i = 0; size < length; i++) {
    const words = `${i % 40 === 0 ? 'Grüße ✓ 😀 ' : ''}${ANSWER.slice((i * 17) % 300, ((i * 17) % 300) + 18)}`;
    const event = `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: words } }] })}\n\n`;
    events.push(event);
    size += words.length;
  }
  events.push('data: [DONE]\n\n');
  const bytes = encodeUtf8(events.join(''));
  // Cut anywhere, as the network does, a few kilobytes at a time.
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += 4096) chunks.push(bytes.subarray(at, at + 4096));
  return chunks;
}

/** choices[0].delta.content of one event, as the app's stream reader takes it. */
function deltaText(value: JsonValue): string {
  if (value.kind !== 'object') throw new TypeError('expected object');
  const choices = jsonMember(value, 'choices');
  if (choices?.kind !== 'array') return '';
  const choice = choices.items[0];
  const delta = choice?.kind === 'object' ? jsonMember(choice, 'delta') : undefined;
  const content = delta?.kind === 'object' ? jsonMember(delta, 'content') : undefined;
  return content?.kind === 'string' ? content.value : '';
}

// Each piece from the network is read in a task of its own, so the longest piece is the slice.
async function benchStream() {
  const chunks = makeStream(100_000);
  const times: number[] = [];
  const longest: number[] = [];
  let text = '';
  for (let r = 0; r < repeats(9); r++) {
    let slowest = 0;
    times.push(
      await timed(async () => {
        const pieces: string[] = [];
        const utf8 = createUtf8StreamDecoder();
        const sse = createSseReader((data) => {
          if (data !== '[DONE]') pieces.push(deltaText(parseJson(data)));
        });
        for (const chunk of chunks) {
          const started = now();
          sse.push(utf8.push(chunk));
          slowest = Math.max(slowest, now() - started);
        }
        utf8.end();
        sse.end();
        text = pieces.join('');
      }),
    );
    longest.push(slowest);
  }
  say({ kind: 'figure', n: 0, what: 'streamed reply', samples: times });
  say({ kind: 'figure', n: 0, what: 'longest streamed piece', samples: longest });
  say({ kind: 'digest', n: 0, what: 'streamed reply', value: `${text.length}:${digest(text)}` });
}

/**
 * The first turn over a conversation kept as the first versions kept it, one entry holding its
 * whole JSON text: the question's save, made as the move to the current layout starts (so it
 * waits for the copy of that entry into pieces), and the whole move, with its longest stretch
 * between two calls to the store.
 */
async function benchUpgrade(n: number) {
  const saves: number[] = [];
  const moves: number[] = [];
  const longest: number[] = [];
  for (let r = 0; r < repeats(n >= 100_000 ? 3 : 5); r++) {
    const { map, storage } = createMapStorage();
    map.set(HISTORY_KEY, JSON.stringify(encodeHistory(makeConversation(n))));
    const { store } = await startUp(storage, []);
    const slices: number[] = [];
    recording = slices;
    clock.start = now();
    const began = now();
    const moved = store.upgradeRecords(HISTORY_KEY);
    const question = new Map([
      ['role', 'user'],
      ['content', `question ${r}`],
    ]);
    await store.appendRecords(HISTORY_KEY, [question]);
    saves.push(now() - began);
    await moved;
    moves.push(now() - began);
    recording = null;
    slices.push(now() - clock.start);
    longest.push(Math.max(...slices));
    if (!(map.get(HISTORY_KEY) ?? '').startsWith('\u0001text:')) {
      throw new Error('the conversation did not move to the text form');
    }
  }
  say({ kind: 'figure', n, what: 'upgrade turn: the question saved', samples: saves });
  say({ kind: 'figure', n, what: 'upgrade: the whole move', samples: moves });
  say({ kind: 'figure', n, what: 'upgrade: longest stretch', samples: longest });
}

async function main() {
  say({ kind: 'engine', engine });
  // First, while the heap holds nothing of the other figures' work.
  if (BENCH_ARGS.sizes.includes(100_000)) await benchHeap(100_000);
  await benchReply();
  await benchStream();
  for (const n of BENCH_ARGS.sizes) await benchSize(n, repeats(n >= 100_000 ? 5 : 7));
  for (const n of BENCH_ARGS.sizes) await benchUpgrade(n);
  say({ kind: 'done' });
}

main().catch((error: unknown) => {
  say({ kind: 'error', message: String(error), stack: (error as Error)?.stack });
});
