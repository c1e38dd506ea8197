/*
 * Drives the chat state, preference store and conversation library together over one mocked
 * AsyncStorage, and checks both what the screen shows and what the raw keys hold. Calling start
 * again builds new objects over the same storage, which stands for a restart of the app. Tests act
 * through the snapshot's conversation actions, then call settle so that chained storage work can
 * finish before they assert. The storage and the list of snack bar lines are shared by the tests
 * and emptied after each one.
 */
import { createAsyncStorage } from '@react-native-async-storage/async-storage';

import { createConversationLibrary } from '../store/conversation-library';
import { isStartUpKey } from '../store/conversation-keys';
import { createAsyncStorageBackend } from '../store/key-value-backend';
import { createPreferenceStore } from '../store/preference-store';
import { attachForTest } from '../test-support/attach';
import { createFakes, flush, UNSLICED } from '../test-support/fakes';
import { UNREADABLE_KEPT_TEXT } from '../screens/shared/labels';
import { _ChatScreenState } from './chat-screen-state';
import type { FileTransfer } from './file-transfer';

// The chat state over the real store layout in AsyncStorage's own Jest mock, with the later
// conversations in the same database, as the app has them.
const storage = createAsyncStorage('conversations-test');
afterEach(() => storage.clear());

const text = (value: string) => JSON.stringify(value);
/**
 * Values are stored as JSON, and chat_history is itself a JSON string, so its array is encoded
 * twice. The port is stored as a bare number.
 */
const SEED = {
  host: text('box'),
  port: '8080',
  model_name: text('llama'),
  chat_history: text(JSON.stringify([{ role: 'user', content: 'old' }])),
};

/**
 * One flush is not enough for storage work that starts further storage work, so six rounds each
 * drain a flush and then a timer turn.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await flush();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/**
 * Sorted keys give the record a fixed order, which lets two sessions be compared entry by entry.
 */
async function rawPairs(): Promise<Record<string, string>> {
  const keys = [...(await storage.getAllKeys())].sort();
  const values = await storage.getMany(keys);
  return Object.fromEntries(keys.map((key) => [key, values[key] ?? '']));
}

/**
 * Matches the leading marker up to and including the colon after its base-36 part. That part
 * varies with the time of the write, so it is stripped before values are compared.
 */
const GENERATION = /^\u0001text:[0-9a-z]+:/;

/**
 * Builds the start-up store, the library on top of it and a chat state. With withLibrary false the
 * spread adds nothing, so the state gets neither library nor files, though the library is still
 * returned.
 */
async function start(withLibrary = true, files?: FileTransfer) {
  const first = createPreferenceStore(
    createAsyncStorageBackend(storage, { owns: isStartUpKey }),
    UNSLICED,
  );
  const library = createConversationLibrary({ storage, backendOptions: {} }, first);
  const fakes = createFakes();
  const state = new _ChatScreenState({
    ...fakes.services,
    getStore: first,
    ...(withLibrary && { library, files }),
  });
  attachForTest(state);
  // Building once before settling hands OVERLAYS to the state, so a message raised while the
  // history loads lands in snacks.
  snapshotOf(state);
  await settle();
  return { fakes, state, library };
}

/**
 * The send is not awaited because it is waiting for the server; the reply can only be given after
 * settle has let the request go out. Each call adds a question and its answer, 're ' plus the
 * question.
 */
async function ask(started: Awaited<ReturnType<typeof start>>, question: string): Promise<void> {
  started.state._textController.text = question;
  void started.state._sendMessage();
  await settle();
  started.fakes.server.reply(`re ${question}`);
  await settle();
}

const contents = (state: _ChatScreenState) => state._messages.map((m) => m.get('content'));

describe('several conversations', () => {
  it('never read the later conversations at start', async () => {
    const later = text(JSON.stringify([{ role: 'user', content: 'later' }]));
    await storage.setMany({ ...SEED, 'conversation.later1': later, conversations: '[]' });
    const asked: string[] = [];
    // The real methods are bound before the spies replace them; otherwise the mock would call
    // itself.
    const getMany = storage.getMany.bind(storage);
    const getItem = storage.getItem.bind(storage);
    jest.spyOn(storage, 'getMany').mockImplementation((keys) => {
      asked.push(...keys);
      return getMany(keys);
    });
    jest.spyOn(storage, 'getItem').mockImplementation((key) => {
      asked.push(key);
      return getItem(key);
    });
    const started = await start();
    expect(contents(started.state)).toEqual(['old']);
    // The prefix covers both the index key 'conversations' and 'conversation.later1', so neither
    // may be read at start.
    expect(asked.filter((key) => key.startsWith('conversation'))).toEqual([]);
    jest.restoreAllMocks();
  });

  it('tell of a first conversation that cannot be read, list its readable entries, export it as kept', async () => {
    // The second entry has a number as its content, which makes the whole text unreadable while
    // 'a' and 'b' can still be recovered from it.
    const unreadable = text(
      '[{"role":"user","content":"a"},{"role":"user","content":1},{"role":"model","content":"b"}]',
    );
    await storage.setMany({ ...SEED, chat_history: unreadable });
    const saved: [string, string][] = [];
    const started = await start(true, {
      save: (name, body) => {
        saved.push([name, body]);
        return Promise.resolve();
      },
      pick: () => Promise.resolve(undefined),
    });
    // The loss is told once, and the conversation on screen starts empty rather than with a
    // partial history.
    expect(snacks).toEqual([UNREADABLE_KEPT_TEXT]);
    expect(contents(started.state)).toEqual([]);
    const list = conversationActions(started.state);
    list.toggle();
    await settle();
    const row = snapshotOf(started.state).view.rows.find(
      (shown) => shown.title === 'Recovered conversation',
    );
    expect(row).toBeDefined();
    conversationActions(started.state).exportAs(row!.id, 'markdown');
    await settle();
    // Markdown was asked for, yet the kept text is what gets saved. JSON.parse removes only the
    // outer storage encoding, so the body must equal the inner text character for character.
    expect(saved.map(([, body]) => body)).toEqual([JSON.parse(unreadable)]);
    conversationActions(started.state).open(row!.id);
    await settle();
    expect(contents(started.state)).toEqual(['a', 'b']);
    // Opening the recovered row shows two entries but must leave the unreadable original as it was
    // stored.
    expect((await rawPairs()).chat_history).toBe(unreadable);
  });

  it('leave the store with the seed keys and values only while none of them is used', async () => {
    const session = async (withLibrary: boolean) => {
      // Both sessions run inside one test, before afterEach can clear the storage, so each one
      // clears it for itself.
      await storage.clear();
      await storage.setMany(SEED);
      const started = await start(withLibrary);
      await ask(started, 'hello');
      started.state._clearChat();
      await settle();
      await ask(started, 'again');
      // A manifest names its pieces by the time of the write.
      const raw = await rawPairs();
      return Object.entries(raw).map(([key, value]) => [key, value.replace(GENERATION, '')]);
    };
    const seed = await session(false);
    // Asking, clearing and asking again must leave just the four seeded keys, with no index and no
    // separate conversation.
    expect(seed.map(([key]) => key)).toEqual(['chat_history', 'host', 'model_name', 'port']);
    // The same steps with the library present must give the same keys and values, apart from the
    // stripped markers.
    expect(await session(true)).toEqual(seed);
  });

  it('keep each conversation apart, and the app opens at the one last shown', async () => {
    await storage.setMany(SEED);
    const started = await start();
    const actions = conversationActions(started.state);
    actions.newChat();
    await settle();
    expect(contents(started.state)).toEqual([]);
    await ask(started, 'second');
    // The second start shares only the storage with the first, so finding 'second' there proves
    // that the choice of conversation was stored.
    const restarted = await start();
    expect(contents(restarted.state)).toEqual(['second', 're second']);
    conversationActions(restarted.state).open('chat_history');
    await settle();
    expect(contents(restarted.state)).toEqual(['old']);
    const listing = await restarted.library.list();
    // Sorting makes the check independent of list order; 'old' holds its one seeded question,
    // 'second' a question and its answer.
    expect(listing.entries.map((entry) => [entry.title, entry.count]).sort()).toEqual([
      ['old', 1],
      ['second', 2],
    ]);
    // Opening the first conversation is enough to change where the next start lands; nothing was
    // sent in it.
    const again = await start();
    expect(contents(again.state)).toEqual(['old']);
  });

  it.each([
    ['an index that is not JSON', '[{"id":', ['Recovered conversation']],
    [
      'an index naming a missing conversation',
      '[{"id":"gone1","title":"Gone","last":1,"count":1}]',
      ['Recovered conversation'],
    ],
  ])('list every stored conversation despite %s', async (_name, index, titles) => {
    // The stored conversation is missing from both versions of the index, so it can only be listed
    // by finding its key in storage.
    await storage.setMany({
      ...SEED,
      conversations: index,
      'conversation.unnamed1': text(JSON.stringify([{ role: 'user', content: 'found' }])),
    });
    const started = await start();
    const actions = conversationActions(started.state);
    actions.toggle();
    await settle();
    const rows = snapshotOf(started.state).view.rows.map((row) => row.title);
    // The row on screen, 'old', is set aside. In the second case this also proves that 'Gone',
    // named by the index but not stored, gets no row.
    expect(rows.filter((title) => title !== 'old')).toEqual(titles);
    expect(Object.keys(await rawPairs())).toContain('conversation.unnamed1');
  });
});

const snacks: string[] = [];
const OVERLAYS = {
  showSnackBar: (line: string) => snacks.push(line),
  showDialog: () => () => undefined,
  setBottomInset: () => undefined,
};
// Setting the length to zero empties the same array that OVERLAYS pushes to, so the constant need
// not be replaced.
afterEach(() => (snacks.length = 0));

interface ListShown {
  view: { rows: { id: string; title: string }[] };
  actions: Record<string, (...args: string[]) => void>;
}

/**
 * Builds the state afresh and reads the conversations part from the element's props without
 * rendering. Call it again after a change, since a snapshot taken earlier describes an earlier
 * build.
 */
function snapshotOf(state: _ChatScreenState): ListShown {
  const element = state.build({ overlays: OVERLAYS } as never) as {
    props: { snapshot: { conversations: ListShown } };
  };
  return element.props.snapshot.conversations;
}

function conversationActions(state: _ChatScreenState) {
  return snapshotOf(state).actions;
}
