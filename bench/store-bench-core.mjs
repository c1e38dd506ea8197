// The store benchmark itself, shared by the Node run and the Chromium run (store-bench.mjs).
// It is handed the compiled store modules, so it imports nothing and runs in either place.

const HISTORY_KEY = 'chat_history';

const ANSWER = [
  'Here is what I found. The "quick" answer is yes, but there are a few caveats:\n',
  '1. The path C:\\Users\\me\\config must exist before the first start.\n',
  '2. Each request is sent on its own; the server does not see earlier turns.\n',
  'In short: check the settings, restart, and try again. Let me know how it goes!\n',
]
  .join('')
  .repeat(4)
  .slice(0, 1000);

/** n entries of about `length` characters, user and model in turn; one in seven beyond ASCII. */
export function makeConversation(n, length = 1000) {
  const messages = [];
  for (let i = 0; i < n; i++) {
    const extra = i % 7 === 0 ? ' Grüße ✓ 😀' : '';
    const content = `${i}: ${ANSWER.slice(0, length - 12)}${extra}`;
    messages.push(
      new Map([
        ['role', i % 2 === 0 ? 'user' : 'model'],
        ['content', content],
      ]),
    );
  }
  return messages;
}

/**
 * The least a backend can do: every value as its stored text in a Map, a text value written by
 * joining its chunks, an append by rewriting the stored text. Unlike the tests' memory backend
 * it keeps no log of its writes, which would grow by 100 MB a run.
 */
export function createMapBackend() {
  const pairs = new Map();
  const marks = new Map();
  return {
    loadAll: async () => {
      marks.clear();
      return new Map(pairs);
    },
    set: async (key, value) => {
      pairs.set(key, value);
      marks.delete(key);
    },
    setText: async (key, write) => {
      const current = pairs.get(key);
      const change = write.plan(current === undefined ? undefined : marks.get(key));
      let text;
      if (change !== undefined && current !== undefined) {
        const before = JSON.parse(current);
        text = before.slice(0, before.length - change.drop) + change.tail;
      } else {
        const chunks = [];
        await write.whole(async (chunk) => void chunks.push(chunk));
        text = chunks.join('');
      }
      const mark = {};
      pairs.set(key, JSON.stringify(text));
      marks.set(key, mark);
      write.stored(mark);
    },
    // One writer, and one layout that never needs a move.
    refresh: async () => undefined,
    upgrade: async () => undefined,
    clear: async () => {
      pairs.clear();
      marks.clear();
    },
  };
}

/** A Map-backed stand-in with the AsyncStorage 3 interface. */
export function createMapAsyncStorage() {
  const map = new Map();
  return {
    getItem: async (key) => map.get(key) ?? null,
    setItem: async (key, value) => void map.set(key, value),
    removeItem: async (key) => void map.delete(key),
    getMany: async (keys) => Object.fromEntries(keys.map((key) => [key, map.get(key) ?? null])),
    setMany: async (entries) => {
      for (const [key, value] of Object.entries(entries)) map.set(key, value);
    },
    removeMany: async (keys) => {
      for (const key of keys) map.delete(key);
    },
    getAllKeys: async () => [...map.keys()],
    clear: async () => map.clear(),
  };
}

/**
 * The conversation's JSON text from a loaded value, the least a load must do: one entry holds
 * its JSON string, pieces of a text value hold its characters, pieces of a stored text hold the
 * JSON string again.
 */
function conversationText(value) {
  if (typeof value === 'string') return JSON.parse(value);
  const joined = value.pieces.join('');
  return value.form === 'text' ? joined : JSON.parse(joined);
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Runs the two works in turn, repeats times each, so drift in the heap hits both alike. */
async function timedPair(repeats, gc, first, second) {
  const times = [[], []];
  for (let r = 0; r < repeats; r++) {
    for (const [i, work] of [first, second].entries()) {
      gc?.();
      const start = performance.now();
      await work();
      times[i].push(performance.now() - start);
    }
  }
  return times.map(median);
}

const ms = (t) => `${t.toFixed(t < 10 ? 1 : 0)} ms`.padStart(9);
const ratio = (a, b) => (a / b).toFixed(2);

/**
 * backends: [{ name, open(): KeyValueBackend, clear(): Promise<void> }], where each open() is a
 * fresh instance over the same stored data, as after a restart.
 */
export async function runStoreBench({ modules, backends, sizes, log, gc }) {
  const { createPreferenceStore, encodeHistory, decodeHistory } = modules;
  const results = [];
  log(`gc between runs: ${gc ? 'yes' : 'no'}; figures are medians`);
  for (const n of sizes) {
    const messages = makeConversation(n);
    const plain = messages.map((message) => Object.fromEntries(message));
    const repeats = n >= 10_000 ? 5 : 15;

    let json = '';
    const [stringify, parse] = await timedPair(
      repeats,
      gc,
      () => {
        json = JSON.stringify(plain);
      },
      () => JSON.parse(json),
    );
    const stored = JSON.stringify(json);
    log(
      `\n${n} entries: conversation ${(json.length / 1e6).toFixed(1)} M chars, stored value ` +
        `${(stored.length / 1e6).toFixed(1)} M chars; JSON.stringify ${ms(stringify)}, JSON.parse ${ms(parse)}`,
    );
    if (encodeHistory(messages) !== json)
      throw new Error('encodeHistory differs from JSON.stringify');

    for (const backend of backends) {
      await backend.clear();
      const writer = backend.open();
      const store = await createPreferenceStore(writer)();
      const [floorSave, storeSave] = await timedPair(
        repeats,
        gc,
        () => writer.set(HISTORY_KEY, JSON.stringify(JSON.stringify(plain))),
        () => store.setString(HISTORY_KEY, encodeHistory(messages)),
      );
      const [floorLoad, storeLoad] = await timedPair(
        repeats,
        gc,
        async () => {
          const entries = await backend.open().loadAll();
          if (JSON.parse(conversationText(entries.get(HISTORY_KEY))).length !== n)
            throw new Error('lost');
        },
        async () => {
          const loaded = await createPreferenceStore(backend.open())();
          if (decodeHistory(loaded.getString(HISTORY_KEY)).length !== n) throw new Error('lost');
        },
      );
      log(
        `  ${backend.name.padEnd(28)} save: floor ${ms(floorSave)}, store ${ms(storeSave)} ` +
          `(${ratio(storeSave, floorSave)}x)   load: floor ${ms(floorLoad)}, store ${ms(storeLoad)} ` +
          `(${ratio(storeLoad, floorLoad)}x)`,
      );
      results.push({ n, backend: backend.name, floorSave, storeSave, floorLoad, storeLoad });
      await backend.clear();
    }
  }
  return results;
}

function heapUsed() {
  return (
    globalThis.process?.memoryUsage?.().heapUsed ?? globalThis.performance?.memory?.usedJSHeapSize
  );
}

/**
 * What a turn costs the store: a conversation of n entries of about 400 characters is stored,
 * read back as after a restart (getting the store and decoding the conversation), and then
 * `turns` entries are appended one at a time, each followed by a save that is waited for.
 * Works with either store interface: records written as a list, or as one encoded text.
 */
export async function runTurnBench({ modules, backends, sizes, log, gc, turns = 20 }) {
  const { createPreferenceStore, encodeHistory, decodeHistory } = modules;
  const results = [];
  log(`\nPer turn: save after appending one entry (median of ${turns}), start-up read and decode`);
  for (const backend of backends) {
    log(`  ${backend.name}`);
    for (const n of sizes) {
      await backend.clear();
      const seed = makeConversation(n, 400);
      const first = await createPreferenceStore(backend.open())();
      if (first.replaceRecords) await first.replaceRecords(HISTORY_KEY, seed);
      else await first.setString(HISTORY_KEY, encodeHistory(seed));

      gc?.();
      const heapBefore = heapUsed();
      const started = performance.now();
      const store = await createPreferenceStore(backend.open())();
      const opened = performance.now();
      const messages = store.readRecords
        ? await store.readRecords(HISTORY_KEY)
        : decodeHistory(store.getString(HISTORY_KEY));
      const decoded = performance.now();
      if (messages.length !== n) throw new Error('lost entries');
      gc?.();
      const heapAfter = heapUsed();

      const extra = makeConversation(turns, 400);
      const times = [];
      for (const entry of extra) {
        messages.push(entry);
        const t0 = performance.now();
        if (store.appendRecords) await store.appendRecords(HISTORY_KEY, [entry]);
        else await store.setString(HISTORY_KEY, encodeHistory(messages));
        times.push(performance.now() - t0);
      }
      const check = await createPreferenceStore(backend.open())();
      const back = check.readRecords
        ? await check.readRecords(HISTORY_KEY)
        : decodeHistory(check.getString(HISTORY_KEY));
      if (back.length !== n + turns) throw new Error('a save was lost');
      const write = median(times);
      const heap =
        heapBefore === undefined ? '' : `, heap +${((heapAfter - heapBefore) / 1e6).toFixed(0)} MB`;
      log(
        `    ${String(n).padStart(7)} entries: write ${ms(write)} (max ${ms(Math.max(...times))})` +
          `   start-up: open ${ms(opened - started)}, decode ${ms(decoded - opened)}${heap}`,
      );
      results.push({
        n,
        backend: backend.name,
        write,
        open: opened - started,
        decode: decoded - opened,
      });
      await backend.clear();
    }
  }
  const bySize = (name, n) => results.find((r) => r.backend === name && r.n === n);
  for (const backend of backends) {
    const small = bySize(backend.name, sizes[0]);
    const large = bySize(backend.name, sizes[sizes.length - 1]);
    if (small && large && small !== large) {
      log(
        `  ${backend.name}: write at ${large.n} entries / at ${small.n}: ` +
          `${ratio(large.write, small.write)}x`,
      );
    }
  }
  return results;
}
