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

/** n entries of about 1,000 characters, user and model in turn; one in seven beyond ASCII. */
export function makeConversation(n) {
  const messages = [];
  for (let i = 0; i < n; i++) {
    const extra = i % 7 === 0 ? ' Grüße ✓ 😀' : '';
    const content = `${i}: ${ANSWER.slice(0, 1000 - 12)}${extra}`;
    messages.push(
      new Map([
        ['role', i % 2 === 0 ? 'user' : 'model'],
        ['content', content],
      ]),
    );
  }
  return messages;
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
          if (JSON.parse(JSON.parse(entries.get(HISTORY_KEY))).length !== n)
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
