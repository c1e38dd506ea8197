import { createAsyncStorage, type AsyncStorage } from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';

import { TYPE_HINT, SEND_LABEL } from '../screens/shared/labels';
import { createAsyncStorageBackend } from '../store/key-value-backend';
import { createPreferenceStore } from '../store/preference-store';
import { createFakes, UNSLICED } from '../test-support/fakes';
import { renderApp, replyWith, settle } from '../test-support/render-app';
import { SAVE_FAILED_TEXT } from './save-failure-notice';

const storage = createAsyncStorage('save-failure-test');
afterEach(() => storage.clear());

class QuotaExceededError extends Error {
  override name = 'QuotaExceededError';
}

/** The database, refusing every write while `full` is set, and the keys of the writes it took. */
function limited() {
  const state = { full: false, written: [] as string[] };
  const refuse = () => Promise.reject(new QuotaExceededError('The quota has been exceeded.'));
  const over: AsyncStorage = {
    ...storage,
    setItem: (key, value) => {
      if (state.full) return refuse();
      state.written.push(key);
      return storage.setItem(key, value);
    },
    setMany: (entries) => {
      if (state.full) return refuse();
      state.written.push(...Object.keys(entries));
      return storage.setMany(entries);
    },
  };
  return { state, storage: over };
}

async function send(text: string, reply: string, fakes: ReturnType<typeof createFakes>) {
  fireEvent.changeText(screen.getByPlaceholderText(TYPE_HINT), text);
  fireEvent.press(screen.getByLabelText(SEND_LABEL));
  await settle();
  await replyWith(fakes, reply);
}

async function storedTurns(): Promise<string[]> {
  const store = await createPreferenceStore(createAsyncStorageBackend(storage))();
  return ((await store.readRecords('chat_history')) ?? []).map((r) => r.get('content')!);
}

const generation = async () =>
  /^\u0001text:([0-9a-z]+):/.exec((await storage.getItem('chat_history')) ?? '')?.[1];

describe('a store that is full for a while', () => {
  it('tells once, appends after it, and stores everything shown once writes work again', async () => {
    const db = limited();
    const fakes = createFakes();
    fakes.services.getStore = createPreferenceStore(
      createAsyncStorageBackend(db.storage, { pieceLength: 64 }),
      UNSLICED,
    );
    await renderApp({ fakes });
    const long = 'a reply long enough to fill a piece of the conversation or two. '.repeat(3);
    await send('first', long, fakes);
    const sealedBefore = (await storage.getAllKeys()).filter((key) => key.includes('#piece-'));
    const generationBefore = await generation();
    expect(sealedBefore.length).toBeGreaterThan(0);

    db.state.full = true;
    await send('second', 'lost for now?', fakes);
    await send('third', 'and this one', fakes);
    expect(screen.getAllByText(`${SAVE_FAILED_TEXT} Storage is full.`)).toHaveLength(1);
    expect(fakes.log.filter((line) => line.includes('QuotaExceededError'))).toHaveLength(4);

    // Writes work again: the next save is an append to what was stored, not a rewrite.
    db.state.full = false;
    db.state.written = [];
    await send('fourth', 'stored', fakes);
    expect(await storedTurns()).toEqual([
      'first',
      long,
      'second',
      'lost for now?',
      'third',
      'and this one',
      'fourth',
      'stored',
    ]);
    expect(await generation()).toBe(generationBefore);
    expect(db.state.written.filter((key) => sealedBefore.includes(key))).toEqual([]);
  });

  it('says only that saving failed when the reason is not known', async () => {
    const fakes = createFakes();
    await renderApp({ fakes });
    fakes.store.backend.failNextWrite(new Error('disk gone'));
    await send('hello', 'answer', fakes);
    expect(screen.getByText(SAVE_FAILED_TEXT)).toBeOnTheScreen();
    expect(fakes.store.raw.get('chat_history')).toBe(
      JSON.stringify(
        JSON.stringify([
          { role: 'user', content: 'hello' },
          { role: 'model', content: 'answer' },
        ]),
      ),
    );
  });
});
