import { createPreferenceStore } from '../store/preference-store';
import { UNSLICED } from '../test-support/fakes';
import { createMemoryBackend } from '../test-support/memory-backend';
import { ConversationKeeper } from './conversation-keeper';
import { conversationEntry } from '../types/conversation-entry';

const stored = (records: [string, string][]) =>
  JSON.stringify(JSON.stringify(records.map(([role, content]) => ({ role, content }))));

function keeperOver(pairs: Record<string, string>) {
  const backend = createMemoryBackend(Object.entries(pairs));
  const getStore = createPreferenceStore(backend, UNSLICED);
  const keeper = new ConversationKeeper(getStore);
  const load = async () => {
    const store = await getStore();
    await keeper.read(store, (take) => take());
  };
  const contents = () => keeper.messages.map((m) => m.get('content'));
  return { backend, keeper, load, contents };
}

describe('the conversation keeper', () => {
  it('puts messages added during the load after the stored ones, and appends them', async () => {
    const { backend, keeper, load, contents } = keeperOver({
      chat_history: stored([['user', 'old']]),
    });
    keeper.add(conversationEntry('user', 'early'));
    const saving = keeper.save();
    await load();
    await saving;
    expect(contents()).toEqual(['old', 'early']);
    expect(backend.pairs.get('chat_history')).toBe(
      stored([
        ['user', 'old'],
        ['user', 'early'],
      ]),
    );
  });

  it('keeps what a failed save did not store for the next one', async () => {
    const { backend, keeper, load } = keeperOver({ chat_history: stored([['user', 'a']]) });
    await load();
    keeper.add(conversationEntry('model', 'b'));
    backend.failNextWrite();
    await expect(keeper.save()).rejects.toThrow('write failed');
    keeper.add(conversationEntry('user', 'c'));
    await keeper.save();
    expect(backend.pairs.get('chat_history')).toBe(
      stored([
        ['user', 'a'],
        ['model', 'b'],
        ['user', 'c'],
      ]),
    );
  });

  it('writes the whole conversation after a clear, and a clear during the load wins', async () => {
    const { backend, keeper, load, contents } = keeperOver({
      chat_history: stored([['user', 'old']]),
    });
    keeper.clear();
    keeper.add(conversationEntry('user', 'new'));
    await load();
    await keeper.save();
    expect(contents()).toEqual(['new']);
    expect(backend.pairs.get('chat_history')).toBe(stored([['user', 'new']]));
  });

  it('copies an unreadable conversation aside once, before the first save replaces it', async () => {
    const unreadable = JSON.stringify('[{"role":');
    const { backend, keeper, load } = keeperOver({ chat_history: unreadable });
    await expect(load()).rejects.toThrow(SyntaxError);
    keeper.add(conversationEntry('user', 'x'));
    await keeper.save();
    keeper.add(conversationEntry('model', 'y'));
    await keeper.save();
    expect(backend.pairs.get('chat_history_unreadable')).toBe(unreadable);
    expect(backend.pairs.get('chat_history')).toBe(
      stored([
        ['user', 'x'],
        ['model', 'y'],
      ]),
    );
    expect(backend.writes.map(([key]) => key)).toEqual([
      'chat_history_unreadable',
      'chat_history',
      'chat_history',
    ]);
  });

  it.each([
    ['a stored entry', 1, 1, [], ['a', 'c', 'd']],
    ['one added since the last save', 3, 1, [], ['a', 'b', 'c']],
    ['entries put back where they were', 1, 0, ['x'], ['a', 'x', 'b', 'c', 'd']],
  ] satisfies [string, number, number, string[], string[]][])(
    'edits %s, and stores the conversation as shown',
    async (_, at, remove, insert, expected) => {
      const { backend, keeper, load, contents } = keeperOver({
        chat_history: stored([
          ['user', 'a'],
          ['model', 'b'],
          ['user', 'c'],
        ]),
      });
      await load();
      expect(keeper.editable).toBe(true);
      keeper.add(conversationEntry('model', 'd'));
      await keeper.edit(
        at,
        remove,
        insert.map((text) => conversationEntry('user', text)),
      );
      keeper.add(conversationEntry('user', 'e'));
      await keeper.save();
      expect(contents()).toEqual([...expected, 'e']);
      const storedNow = JSON.parse(JSON.parse(backend.pairs.get('chat_history')!)) as {
        content: string;
      }[];
      expect(storedNow.map((record) => record.content)).toEqual([...expected, 'e']);
    },
  );
});
