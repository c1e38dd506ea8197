/*
 * Runs the chat screen state on in-memory stores and a fake server, to check how several saved
 * servers are stored, switched and read back. `start` builds a state from stored pairs,
 * `saveDrafts` and `_useServer` change the servers, and `send` shows which address and key the
 * next request carries. A restart is played by giving the pairs of one run to a second `start`,
 * along with the same key store where there is one. Each start or switch is followed by a flush
 * before its result is looked at.
 */
import type { ServerDrafts, SettingsValues } from '../screens/settings/settings-rows';
import { createPreferenceStore } from '../store/preference-store';
import { attachForTest } from '../test-support/attach';
import {
  createFakes,
  createMemoryKeyStore,
  flush,
  UNSLICED,
  type MemoryKeyStore,
} from '../test-support/fakes';
import { createMemoryBackend, type MemoryBackend } from '../test-support/memory-backend';
import { _ChatScreenState } from './chat-screen-state';

/**
 * A text preference is stored as JSON, quotes included: `home` becomes `"home"`. Numbers such as
 * the port are stored as bare digits.
 */
const text = (value: string) => JSON.stringify(value);

/**
 * Spreading `pairs` lets a test pass an array or the live pairs of an earlier backend. Without
 * `keyStore` the state has no secure store, which is the web case below.
 */
function start(pairs: Iterable<[string, string]>, keyStore?: MemoryKeyStore) {
  const backend = createMemoryBackend([...pairs]);
  const fakes = createFakes();
  const state = new _ChatScreenState({
    ...fakes.services,
    getStore: createPreferenceStore(backend, UNSLICED),
    keyStore,
  });
  attachForTest(state);
  return { fakes, backend, state };
}
type Started = ReturnType<typeof start>;

/** A server's own fields as the dialog hands them back. */
const own = (host: string, port: string, model: string, apiKey = ''): SettingsValues => ({
  host,
  port,
  model_name: model,
  api_key: apiKey,
  stream_replies: false,
  answer_wait_seconds: '30',
});
const HOME = own('home', '8080', 'small');
const GPU = own('gpu', '8000', 'big');
/**
 * Not among OWN_KEYS, so `withDrafts` gives this value to every server rather than to the one
 * shown.
 */
const SHARED: SettingsValues = { send_earlier_messages: false };

/** "Save" in the dialog with `servers` listed, the one `inUse` shown and picked. */
async function saveDrafts(
  started: Started,
  servers: [id: string, name: string, values: SettingsValues][],
  inUse = 'first',
) {
  const drafts: ServerDrafts = {
    servers: servers.map(([id, name, values]) => ({ id, name, values })),
    inUse,
  };
  // `inUse` must be the id of a listed server, or there are no values to show. `withDrafts` takes
  // only the shared settings from the values; a server's own fields come from its draft.
  const shown = servers.find(([id]) => id === inUse)![2];
  started.state._applyValues({ ...shown, ...SHARED }, drafts);
  await flush(200);
}

/**
 * The send stays pending while the fake server records the request; only then can it be read,
 * answered and awaited. Header names are lowered because their case carries no meaning, and a
 * request without a key gives `undefined`.
 */
async function send(started: Started) {
  started.state._textController.text = 'hi';
  const sending = started.state._sendMessage();
  await flush(200);
  const request = started.fakes.server.requests.at(-1)!;
  started.fakes.server.reply('ok');
  await sending;
  const headers = new Map(request.headers.map(([name, value]) => [name.toLowerCase(), value]));
  return { url: request.url, authorization: headers.get('authorization') };
}

const stored = (backend: MemoryBackend) => Object.fromEntries(backend.pairs);
/**
 * Parsed twice: `storedSettings` makes the list a JSON text, and that text is then stored as a
 * JSON string. Throws when no list is stored.
 */
const listOf = (backend: MemoryBackend) =>
  JSON.parse(JSON.parse(backend.pairs.get('servers')!) as string) as { id: string; name: string }[];

/**
 * Serves both as the pairs a test starts from and as what must still be stored after each step.
 */
const SEED = { host: text('home'), port: '8080', model_name: text('small') };

type Step = (started: Started) => Promise<void>;
/**
 * A save hands over the complete list, so a server left out of it is deleted.
 */
const addGpu: Step = (s) =>
  saveDrafts(s, [
    ['first', 'Server 1', HOME],
    ['s2', 'GPU box', GPU],
  ]);
/**
 * Each step expects a state started from nothing. `satisfies` keeps the literal names, so the
 * table below can only use steps that exist.
 */
const STEPS = {
  'one server': (s) => saveDrafts(s, [['first', 'Server 1', HOME]]),
  'a second added': addGpu,
  'the second renamed': async (s) => {
    await addGpu(s);
    await saveDrafts(s, [
      ['first', 'Server 1', HOME],
      ['s2', 'Big GPU', GPU],
    ]);
  },
  'the second deleted': async (s) => {
    await addGpu(s);
    // The list has been stored by now, so it stays stored with one entry, unlike in the step that
    // never had a second server.
    await saveDrafts(s, [['first', 'Server 1', HOME]]);
  },
  'switched to the second from the app bar': async (s) => {
    await addGpu(s);
    s.state._useServer('s2');
    await flush(200);
  },
  'switched to the second in the dialog': (s) =>
    saveDrafts(
      s,
      [
        ['first', 'Server 1', HOME],
        ['s2', 'GPU box', GPU],
      ],
      's2',
    ),
} satisfies Record<string, Step>;

describe('the stored forms', () => {
  it.each([
    ['one server', undefined, undefined],
    ['a second added', ['Server 1', 'GPU box'], 'first'],
    ['the second renamed', ['Server 1', 'Big GPU'], 'first'],
    ['the second deleted', ['Server 1'], 'first'],
    ['switched to the second from the app bar', ['Server 1', 'GPU box'], 's2'],
    ['switched to the second in the dialog', ['Server 1', 'GPU box'], 's2'],
  ] satisfies [keyof typeof STEPS, string[] | undefined, string | undefined][])(
    '%s: the first stays under its own keys',
    async (step, names, inUse) => {
      const started = start([]);
      await flush(200);
      await STEPS[step](started);
      const pairs = stored(started.backend);
      // Holds with s2 in use too: the plain keys describe the first server, not the chosen one.
      expect(pairs).toMatchObject(SEED);
      if (names === undefined) {
        // One server under its default name needs no list, so neither `servers` nor
        // `server_in_use` may appear.
        expect(Object.keys(pairs).sort()).toEqual(['host', 'model_name', 'port']);
      } else {
        expect(listOf(started.backend).map((server) => server.name)).toEqual(names);
        expect(pairs.server_in_use).toBe(text(inUse!));
      }

      // After a restart the same server is in use, with its own settings.
      const again = start(started.backend.pairs);
      await flush(200);
      expect(again.state._host).toBe(inUse === 's2' ? 'gpu' : 'home');
      expect(again.state._modelName).toBe(inUse === 's2' ? 'big' : 'small');
    },
  );

  it('a list that cannot be read leaves the first server in use', async () => {
    // `[{` fails to parse, so only the first server is read. The stored choice `s2` then matches
    // no server and falls back to the first.
    const started = start([
      ...Object.entries(SEED),
      ['servers', text('[{')],
      ['server_in_use', text('s2')],
    ]);
    await flush(200);
    expect(started.state._host).toBe('home');
    expect(started.state._servers.servers).toHaveLength(1);
  });
});

it('a reply under way keeps its server; the next request goes to the one switched to', async () => {
  const started = start([]);
  await flush(200);
  await addGpu(started);
  started.state._textController.text = 'slow';
  const sending = started.state._sendMessage();
  await flush(200);
  // The switch comes while the first request is still open; it must neither move that request nor
  // send it again.
  started.state._useServer('s2');
  await flush(200);
  started.fakes.server.reply('from home');
  await sending;
  expect(started.fakes.server.requests.map((request) => request.url)).toEqual([
    'http://home:8080/v1/chat/completions',
  ]);
  expect((await send(started)).url).toBe('http://gpu:8000/v1/chat/completions');
});

/**
 * Factories rather than stores, so that no test sees keys kept by another.
 */
const PLATFORMS: [string, () => MemoryKeyStore | undefined][] = [
  ['the web', () => undefined],
  ['a phone', () => createMemoryKeyStore()],
];

describe.each(PLATFORMS)('keys on %s', (_platform, makeKeyStore) => {
  it("a switch sends the next request to the other server, never with the first's key", async () => {
    const keyStore = makeKeyStore();
    const started = start([['jwt_token', 'hand-put']], keyStore);
    await flush(200);
    // The draft repeats the key already stored, and GPU has an empty one, so the second server
    // must get no authorization header at all.
    await saveDrafts(started, [
      ['first', 'Server 1', own('home', '8080', 'small', 'hand-put')],
      ['s2', 'GPU box', GPU],
    ]);
    expect(await send(started)).toEqual({
      url: 'http://home:8080/v1/chat/completions',
      authorization: 'Bearer hand-put',
    });
    started.state._useServer('s2');
    await flush(200);
    expect(await send(started)).toEqual({
      url: 'http://gpu:8000/v1/chat/completions',
      authorization: undefined,
    });
  });

  it("each server's own key goes to it alone, and survives a restart", async () => {
    const keyStore = makeKeyStore();
    const started = start([], keyStore);
    await flush(200);
    await saveDrafts(started, [
      ['first', 'Server 1', own('home', '8080', 'small', 'sk-home')],
      ['s2', 'GPU box', own('gpu', '8000', 'big', 'sk-gpu')],
    ]);
    // The same key store is passed on, since on a phone the keys are not in the pairs. On the web
    // it is undefined and the pairs alone must bring the keys back.
    const again = start(started.backend.pairs, keyStore);
    await flush(200);
    expect((await send(again)).authorization).toBe('Bearer sk-home');
    again.state._useServer('s2');
    await flush(200);
    expect((await send(again)).authorization).toBe('Bearer sk-gpu');
    // Joining all the values catches a key wherever it was stored, inside the list too.
    const plain = [...again.backend.pairs.values()].join('\n');
    if (keyStore) {
      expect(plain).not.toContain('sk-');
      expect(keyStore.forServer('s2') as MemoryKeyStore).toMatchObject({ kept: 'sk-gpu' });
    }
    // A deleted server's key goes with it.
    await saveDrafts(again, [['first', 'Server 1', own('home', '8080', 'small', 'sk-home')]]);
    const left = [...again.backend.pairs.values()].join('\n');
    expect(left).not.toContain('sk-gpu');
    if (keyStore)
      expect(keyStore.forServer('s2') as MemoryKeyStore).toMatchObject({ kept: undefined });
  });
});
