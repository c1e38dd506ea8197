import { createAsyncStorage } from '@react-native-async-storage/async-storage';

import { createAsyncStorageBackend, storedTextOf } from '../store/key-value-backend';
import { createPreferenceStore } from '../store/preference-store';
import { attachForTest, type TestBinding } from '../test-support/attach';
import { createMemoryBackend, type MemoryBackend } from '../test-support/memory-backend';
import { createFakes, flush, UNSLICED, type Fakes } from '../test-support/fakes';
import { _ChatScreenState } from './chat-screen-state';
import { conversationEntry } from '../types/conversation-entry';

/** The stored form of a text entry: its JSON. */
const text = (value: string) => JSON.stringify(value);
const history = (records: Record<string, string>[]) => text(JSON.stringify(records));

interface Started {
  fakes: Fakes;
  backend: MemoryBackend;
  state: _ChatScreenState;
  binding: TestBinding;
}

function start(
  stored: Record<string, string>,
  prepare?: (backend: MemoryBackend) => void,
): Started {
  const backend = createMemoryBackend(Object.entries(stored));
  prepare?.(backend);
  const fakes = createFakes();
  const state = new _ChatScreenState({
    ...fakes.services,
    getStore: createPreferenceStore(backend, UNSLICED),
  });
  const binding = attachForTest(state);
  return { fakes, backend, state, binding };
}

function snapshot(state: _ChatScreenState) {
  return {
    token: state._jwtToken,
    host: state._host,
    port: state._port,
    model: state._modelName,
    messages: state._messages.map((m) => Object.fromEntries(m)),
  };
}

const DEFAULTS = {
  token: undefined,
  host: 'localhost',
  port: 7869n,
  model: 'default',
  messages: [],
};
const STORED_SETTINGS = {
  jwt_token: text('tok'),
  host: text('box'),
  port: '8080',
  model_name: text('llama'),
};
const ALL_SETTINGS = { token: 'tok', host: 'box', port: 8080n, model: 'llama' };

describe('_loadData', () => {
  it.each([
    ['nothing stored', {}, DEFAULTS],
    [
      'empty texts, which are values like any other',
      { jwt_token: text(''), host: text(''), model_name: text(''), chat_history: text('[]') },
      { ...DEFAULTS, token: '', host: '', model: '' },
    ],
    [
      'a token put in place by hand as plain text',
      { jwt_token: 'eyJhbGciOi.plain' },
      { ...DEFAULTS, token: 'eyJhbGciOi.plain' },
    ],
    [
      'a conversation with further members and a record without content',
      {
        ...STORED_SETTINGS,
        chat_history: history([
          { role: 'user', content: 'hi', time: '9:00' },
          { role: 'model' },
          { 2: 'two', 1: 'one', role: 'x' },
        ]),
      },
      {
        ...ALL_SETTINGS,
        messages: [
          { role: 'user', content: 'hi', time: '9:00' },
          { role: 'model' },
          { 1: 'one', 2: 'two', role: 'x' },
        ],
      },
    ],
  ])('%s', async (_, stored, expected) => {
    const { state, binding, fakes } = start(stored);
    await flush(20);
    expect(snapshot(state)).toEqual(expected);
    expect(binding.frames).toHaveLength(1);
    expect(fakes.log).toEqual([]);
  });

  // The app never writes the token: whatever a person put there that is not a JSON string is
  // the token as it stands, and the rest of the load goes on.
  it.each([
    ['a JSON string', text('tok'), 'tok'],
    ['a JSON string with blanks around it', ' "tok" ', 'tok'],
    ['an empty JSON string', '""', ''],
    ['a bare token', 'eyJhbGciOi.e30.sig', 'eyJhbGciOi.e30.sig'],
    ['an empty text', '', ''],
    ['a number', '12345', '12345'],
    ['a negative number', '-1', '-1'],
    ['true', 'true', 'true'],
    ['null', 'null', 'null'],
    ['a JSON object', '{"a":1}', '{"a":1}'],
    ['a quote that is never closed', '"tok', '"tok'],
  ])('reads a token stored as %s', async (_, stored, token) => {
    const conversation = history([{ role: 'user', content: 'hi' }]);
    const { state, backend, fakes } = start({
      ...STORED_SETTINGS,
      jwt_token: stored,
      chat_history: conversation,
    });
    await flush();
    expect(snapshot(state)).toEqual({
      ...ALL_SETTINGS,
      token,
      messages: [{ role: 'user', content: 'hi' }],
    });
    expect(fakes.log).toEqual([]);
    state._clearChat();
    await flush();
    expect(backend.pairs.has('chat_history_unreadable')).toBe(false);
    expect(backend.pairs.get('jwt_token')).toBe(stored);
  });

  it('keeps member order as stored, also for names that look like numbers', async () => {
    const stored = text('[{"b":"1","2":"2","a":"3","1":"4"}]');
    const { state } = start({ chat_history: stored });
    await flush(20);
    expect([...state._messages[0].keys()]).toEqual(['b', '2', 'a', '1']);
  });

  it('keeps the built-in values when the store cannot be opened, and loads anew on next use', async () => {
    const { state, backend, fakes } = start(STORED_SETTINGS, (b) => b.failNextLoad());
    await flush(20);
    expect(snapshot(state)).toEqual(DEFAULTS);
    expect(fakes.log).toEqual(['Unhandled error: Error: load failed']);
    state._clearChat();
    await flush(20);
    expect(backend.loadCount).toBe(2);
    expect(backend.pairs.get('chat_history')).toBe(text('[]'));
  });
});

describe('saving', () => {
  it('stores a turn compactly, with awkward texts intact, and loads it back', async () => {
    const awkward = 'say "hi" \\ then\nnewline, ünïcødé and 🎉';
    const first = start({});
    await flush(20);
    first.state._textController.text = awkward;
    void first.state._sendMessage();
    await flush(20);
    first.fakes.server.reply('Hello!');
    await flush(20);
    expect(first.backend.pairs.get('chat_history')).toBe(
      text(
        `[{"role":"user","content":${JSON.stringify(awkward)}},{"role":"model","content":"Hello!"}]`,
      ),
    );

    const second = start(Object.fromEntries(first.backend.pairs));
    await flush(20);
    expect(snapshot(second.state).messages).toEqual([
      { role: 'user', content: awkward },
      { role: 'model', content: 'Hello!' },
    ]);
  });

  it('writes further members back, and the settings without touching other entries', async () => {
    const { state, backend } = start({
      jwt_token: text('tok'),
      chat_history: history([{ role: 'user', content: 'hi', time: '9:00' }]),
    });
    await flush(20);
    state._clearChat();
    state._messages.push(
      new Map([
        ['role', 'user'],
        ['content', 'x'],
        ['time', '9:01'],
      ]),
    );
    await state._saveHistory();
    expect(backend.pairs.get('chat_history')).toBe(
      history([{ role: 'user', content: 'x', time: '9:01' }]),
    );

    state._applySettings(' host ', '99999', '  ');
    await flush(20);
    expect(backend.writes.slice(-3)).toEqual([
      ['host', text('host')],
      ['port', '99999'],
      ['model_name', text('default')],
    ]);
    expect(backend.pairs.get('jwt_token')).toBe(text('tok'));
  });
});

describe('_saveSettings', () => {
  it('issues no further writes after a failed one', async () => {
    const { state, backend, fakes } = start({});
    await flush(20);
    backend.failNextWrite();
    state._applySettings('box', '80', 'm');
    await flush(20);
    expect(backend.writes).toEqual([]);
    expect(state._host).toBe('box');
    expect(fakes.log).toEqual(['Unhandled error: Error: write failed']);
  });
});

describe('messages sent while the store is still loading', () => {
  const stored = { chat_history: history([{ role: 'user', content: 'old' }]) };

  it('join the stored conversation after it, and the save that waited stores them all', async () => {
    const { state, backend, fakes } = start(stored, (b) => b.hold());
    state._textController.text = 'early';
    void state._sendMessage();
    await flush(20);
    expect(snapshot(state).messages).toEqual([{ role: 'user', content: 'early' }]);

    backend.release();
    await flush();
    expect(snapshot(state).messages).toEqual([
      { role: 'user', content: 'old' },
      { role: 'user', content: 'early' },
    ]);
    expect(backend.pairs.get('chat_history')).toBe(
      history([
        { role: 'user', content: 'old' },
        { role: 'user', content: 'early' },
      ]),
    );
    expect(fakes.server.pending()).toBe(1);
  });

  it('lose to a clear made before the load finished', async () => {
    const { state, backend } = start(stored, (b) => b.hold());
    state._clearChat();
    backend.release();
    await flush(20);
    expect(state._messages).toEqual([]);
    expect(backend.pairs.get('chat_history')).toBe(text('[]'));
  });
});

describe('a stored conversation that could not be loaded', () => {
  const unreadable = text('[{"role":"user","content":"lost?"');

  it.each([
    ['it could not be decoded', { chat_history: unreadable }, undefined],
    ['a read before it failed', { port: text('80'), chat_history: unreadable }, undefined],
    [
      'getting the store failed at start',
      { chat_history: history([{ role: 'user', content: 'fine' }]) },
      (b: MemoryBackend) => b.failNextLoad(),
    ],
  ])('is copied aside before the next save when %s', async (_, stored, prepare) => {
    const { state, backend } = start(stored, prepare);
    await flush(20);
    state._clearChat();
    await flush(20);
    expect(backend.pairs.get('chat_history_unreadable')).toBe(stored.chat_history);
    expect(backend.pairs.get('chat_history')).toBe(text('[]'));

    state._clearChat();
    await flush(20);
    expect([...backend.pairs.keys()].filter((k) => k.startsWith('chat_history_'))).toEqual([
      'chat_history_unreadable',
    ]);
  });

  it('never replaces an earlier backup', async () => {
    const { state, backend } = start({
      chat_history: unreadable,
      chat_history_unreadable: text('older'),
    });
    await flush(20);
    state._clearChat();
    await flush(20);
    expect(backend.pairs.get('chat_history_unreadable')).toBe(text('older'));
    expect(backend.pairs.get('chat_history_unreadable_2')).toBe(unreadable);
  });

  it('keeps the stored text when the copy cannot be written, and retries under the same key', async () => {
    const { state, backend, fakes } = start({ chat_history: unreadable });
    await flush(20);
    backend.failNextWrite();
    state._clearChat();
    await flush(20);
    expect(backend.pairs.get('chat_history')).toBe(unreadable);
    expect(fakes.log.at(-1)).toBe('Could not save the conversation: Error: write failed');

    state._clearChat();
    await flush(20);
    expect(backend.pairs.get('chat_history_unreadable')).toBe(unreadable);
    expect(backend.pairs.has('chat_history_unreadable_2')).toBe(false);
    expect(backend.pairs.get('chat_history')).toBe(text('[]'));
  });

  it('is not copied when the load went well', async () => {
    const { state, backend } = start({ chat_history: history([{ role: 'user', content: 'a' }]) });
    await flush(20);
    state._clearChat();
    await flush(20);
    expect(backend.pairs.has('chat_history_unreadable')).toBe(false);
  });
});

/** Lets the chat state, the store and a database settle. */
async function settleDatabase(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flush();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

describe('a stored conversation whose pieces are damaged', () => {
  const storage = createAsyncStorage('chat-persistence-pieces');
  const PIECES = { pieceLength: 16, piecesPerCall: 2 };
  afterEach(() => storage.clear());

  /** Lets the chat state, the store and the database settle. */
  async function settle(): Promise<void> {
    for (let i = 0; i < 5; i++) {
      await flush();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }

  async function rawPairs(): Promise<Map<string, string>> {
    const keys = await storage.getAllKeys();
    const values = await storage.getMany(keys);
    return new Map(keys.map((key) => [key, values[key] ?? '']));
  }

  const last = (manifest: string) => manifest.replace(/^\u0001text:[0-9a-z]+:[0-9]+:[0-9]+:/, '');
  const pieceKeys = (raw: Map<string, string>) =>
    [...raw.keys()].filter((key) => key.startsWith('chat_history#')).sort();

  it.each([
    ['a piece is missing', (raw: Map<string, string>) => storage.removeItem(pieceKeys(raw)[1])],
    [
      'a piece is cut short',
      (raw: Map<string, string>) => storage.setItem(pieceKeys(raw)[1], 'cut'),
    ],
    [
      'the manifest counts a piece too many',
      (raw: Map<string, string>) =>
        storage.setItem(
          'chat_history',
          raw
            .get('chat_history')!
            .replace(/^(\u0001text:[0-9a-z]+:)([0-9]+)/, (_, h, n) => h + (Number(n) + 1)),
        ),
    ],
    [
      'the manifest counts a piece too few',
      (raw: Map<string, string>) =>
        storage.setItem(
          'chat_history',
          raw
            .get('chat_history')!
            .replace(/^(\u0001text:[0-9a-z]+:)([0-9]+)/, (_, h, n) => h + (Number(n) - 1)),
        ),
    ],
    [
      'the manifest names fewer pieces, with a length that agrees with them',
      (raw: Map<string, string>) =>
        storage.setItem(
          'chat_history',
          raw
            .get('chat_history')!
            .replace(
              /^(\u0001text:[0-9a-z]+:)([0-9]+):([0-9]+):/,
              (_, h, n, length) => `${h}${Number(n) - 1}:${Number(length) - 16}:`,
            ),
        ),
    ],
    [
      'the manifest cannot be read',
      (raw: Map<string, string>) =>
        storage.setItem(
          'chat_history',
          raw.get('chat_history')!.replace(/^\u0001text:/, '\u0001txt:'),
        ),
    ],
  ])('keeps every readable piece when %s, and logs no text', async (_, damage) => {
    const secret = 'the secret of the old conversation';
    const first = createPreferenceStore(createAsyncStorageBackend(storage, PIECES), UNSLICED);
    await (
      await first()
    ).replaceRecords('chat_history', [
      conversationEntry('user', secret),
      conversationEntry('model', 'a reply that fills several pieces'),
    ]);
    await damage(await rawPairs());
    const damaged = await rawPairs();
    const readable = [
      ...pieceKeys(damaged).map((key) => damaged.get(key)!),
      last(damaged.get('chat_history')!),
    ];

    const fakes = createFakes();
    const state = new _ChatScreenState({
      ...fakes.services,
      getStore: createPreferenceStore(createAsyncStorageBackend(storage, PIECES), UNSLICED),
    });
    attachForTest(state);
    await settle();
    expect(state._messages).toEqual([]);
    state._textController.text = 'After the damage';
    void state._sendMessage();
    await settle();
    fakes.server.reply('Echo');
    await settle();

    const loaded = await createAsyncStorageBackend(storage, PIECES).loadAll();
    const texts = new Map(
      [...loaded].map(([key, value]) => [key, JSON.parse(storedTextOf(value))]),
    );
    expect(texts.get('chat_history')).toBe(
      '[{"role":"user","content":"After the damage"},{"role":"model","content":"Echo"}]',
    );
    const backup = texts.get('chat_history_unreadable') as string;
    for (const piece of readable) expect(backup).toContain(piece);
    expect(fakes.log).toHaveLength(1);
    expect(fakes.log[0]).toMatch(/^Unhandled error: .*damaged/);
    expect(fakes.log[0]).not.toMatch(/secret|conversation/);
  });
});

describe('the line logged for a conversation that cannot be decoded', () => {
  it.each([
    ['cut short', '[{"role":"user","content":"my secret'],
    ['a bad member', '[{"role":"user","content":"my secret","n":5}]'],
    ['not JSON', 'my secret'],
  ])('gives the place and the kind of fault when it is %s, not the text', async (_, stored) => {
    const { fakes } = start({ chat_history: text(stored) });
    await flush();
    expect(fakes.log).toHaveLength(1);
    expect(fakes.log[0]).toMatch(/^Unhandled error: SyntaxError: Stored conversation: /);
    expect(fakes.log[0]).not.toContain('secret');
  });
});

describe('a stored value of the wrong type or form', () => {
  const storage = createAsyncStorage('chat-persistence-wrong-values');
  afterEach(() => storage.clear());

  const conversation = history([{ role: 'user', content: 'hi' }]);
  const absurdCount = '\u0001text:abc:99999999999:5:x';
  type Kind = [string, unknown, string];
  // Each kind of wrong value, with the text form it reads as.
  const kinds = (key: string): Kind[] => [
    ['a number', 12345, '12345'],
    ['an object', { a: 1 }, '{"a":1}'],
    ['a boolean', true, 'true'],
    ['a Blob', new Blob(['x']), '[object Blob]'],
    ['null in an array', [null], '[null]'],
    ['a manifest with an absurd count', absurdCount, absurdCount],
    [
      'a manifest with an absurd length',
      '\u0001text:abc:0:99999999999999999:x',
      '\u0001text:abc:0:99999999999999999:x',
    ],
    ...(
      {
        jwt_token: [],
        host: [['a text of another type', '8080', '8080']],
        port: [
          ['a text', text('8080'), text('8080')],
          ['a real number', '9421.0', '9421.0'],
          ['an integer beyond 64 bits', '99999999999999999999', '99999999999999999999'],
        ],
        model_name: [['a text of another type', 'true', 'true']],
        chat_history: [['a text of another type', '[]', '[]']],
      } as Record<string, Kind[]>
    )[key],
  ];
  const table = ['jwt_token', 'host', 'port', 'model_name', 'chat_history'].flatMap((key) =>
    kinds(key).map(([kind, value, textForm]) => [key, kind, value, textForm] as const),
  );

  it.each(table)(
    'a "%s" holding %s never stops the load, nor a save after it',
    async (key, _, value, textForm) => {
      await storage.setMany({ ...STORED_SETTINGS, chat_history: conversation });
      await storage.setItem(key, value as string);
      const fakes = createFakes();
      const state = new _ChatScreenState({
        ...fakes.services,
        getStore: createPreferenceStore(createAsyncStorageBackend(storage), UNSLICED),
      });
      attachForTest(state);
      await settleDatabase();

      const expected = { ...ALL_SETTINGS, messages: [{ role: 'user', content: 'hi' }] };
      if (key === 'jwt_token') expected.token = textForm;
      if (key === 'host') expected.host = DEFAULTS.host;
      if (key === 'port') expected.port = DEFAULTS.port;
      if (key === 'model_name') expected.model = DEFAULTS.model;
      if (key === 'chat_history') expected.messages = [];
      expect(snapshot(state)).toEqual(expected);
      if (key === 'jwt_token') expect(fakes.log).toEqual([]);
      else if (key === 'chat_history')
        expect(fakes.log).toEqual([expect.stringMatching(/^Unhandled error: /)]);
      else expect(fakes.log).toEqual([expect.stringMatching(`^The stored "${key}" is not used: `)]);

      state._textController.text = 'next';
      void state._sendMessage();
      await settleDatabase();
      fakes.server.reply('Echo');
      await settleDatabase();
      state._applySettings('box2', '81', 'm2');
      await settleDatabase();

      const again = await createPreferenceStore(createAsyncStorageBackend(storage))();
      const turn = [
        { role: 'user', content: 'next' },
        { role: 'model', content: 'Echo' },
      ];
      expect((await again.readRecords('chat_history'))!.map((r) => Object.fromEntries(r))).toEqual(
        key === 'chat_history' ? turn : [{ role: 'user', content: 'hi' }, ...turn],
      );
      if (key === 'chat_history') {
        expect(again.getString('chat_history_unreadable')).toBe(textForm);
      }
      expect([
        again.getString('host'),
        again.getInt('port'),
        again.getString('model_name'),
      ]).toEqual(['box2', 81n, 'm2']);
    },
  );
});
