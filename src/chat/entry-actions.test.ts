/*
 * Checks the entry actions, Ask again, Edit and Delete, together with Clear Chat, against a chat
 * state running on fakes. Each test loads two stored turns, acts through the built view's actions
 * or the state, and compares the messages on screen with those in the store. Replies come from the
 * fake server only when a test sends them, so the state between request and answer can be
 * examined. Undo is pressed through the action of the recorded snack bar.
 */
import type { ReactElement } from 'react';

import type { ChatScreenViewProps } from '../screens/chat-screen';
import type { EntryActionName } from '../screens/message-list/entry-actions-menu';
import { attachForTest } from '../test-support/attach';
import { createFakes, flush } from '../test-support/fakes';
import type { SnackBarAction } from '../ui/build-context';
import { lightTheme } from '../ui/theme';
import { _ChatScreenState } from './chat-screen-state';

/**
 * The history is encoded twice, matching the stored form: an array as JSON text, and that text
 * again as a JSON string.
 */
const history = (pairs: [string, string][]) =>
  JSON.stringify(JSON.stringify(pairs.map(([role, content]) => ({ role, content }))));
const TURNS: [string, string][] = [
  ['user', 'q1'],
  ['model', 'a1'],
  ['user', 'q2'],
  ['model', 'a2'],
];

/**
 * Starts a chat with TURNS in the store; the stored argument adds settings or overrides the
 * history. The helpers it returns read the state and store anew on each call, so they show the
 * moment at which they are called.
 */
async function started(stored: Record<string, string> = {}) {
  const fakes = createFakes({ stored: { chat_history: history(TURNS), ...stored } });
  const state = new _ChatScreenState(fakes.services);
  attachForTest(state);
  await flush();
  const snacks: { text: string; durationMs: number; action?: SnackBarAction }[] = [];
  const overlays = {
    showSnackBar: (text: string, durationMs: number, action?: SnackBarAction) =>
      snacks.push({ text, durationMs, action }),
    showDialog: () => () => undefined,
    setBottomInset: () => undefined,
  };
  const view = () => {
    const built = state.build({ theme: lightTheme, overlays }) as ReactElement<ChatScreenViewProps>;
    return built.props;
  };
  const shown = () => state._messages.map((m) => m.get('content'));
  // Undoes both encodings, so what is compared is the content that a restart would load.
  const storedNow = () =>
    (JSON.parse(JSON.parse(fakes.store.raw.get('chat_history')!)) as { content: string }[]).map(
      (record) => record.content,
    );
  // Finds the entry by its content and takes the first match, so contents within a test must be
  // distinct for the intended entry to be hit.
  const run = async (action: EntryActionName, content: string) => {
    const entry = state._messages.find((m) => m.get('content') === content)!;
    view().actions.entryAction!(action, entry);
    await flush();
  };
  const lastTurn = () => view().snapshot.lastTurn;
  // Builds once so that the state has been given the overlays before a test acts on it directly.
  view();
  return { fakes, state, snacks, shown, storedNow, run, lastTurn, view };
}

/** The "messages" of the newest request, as sent. */
function lastMessages(fakes: ReturnType<typeof createFakes>): unknown {
  return JSON.parse(fakes.server.requests.at(-1)!.body).messages;
}

describe('the actions on the last turn', () => {
  // The old answer 'a2' is in neither expected request: with earlier messages on, the history
  // stops at the question being asked again. The stored role 'model' goes out as 'assistant'.
  it.each([
    ['off', {}, [{ role: 'user', content: 'q2' }]],
    [
      'on',
      { send_earlier_messages: '1' },
      [
        { role: 'user', content: 'q1' },
        { role: 'assistant', content: 'a1' },
        { role: 'user', content: 'q2' },
      ],
    ],
  ])(
    'Ask again sends the question with the earlier messages %s, and replaces its answer',
    async (_, stored, messages) => {
      const { fakes, state, shown, storedNow, run } = await started(stored);
      await run('ask-again', 'a2');
      // The old answer leaves the screen as soon as the request is made, before a new one has
      // come.
      expect(shown()).toEqual(['q1', 'a1', 'q2']);
      expect(state._isLoading).toBe(true);
      expect(lastMessages(fakes)).toEqual(messages);
      fakes.server.reply('a2 again');
      await flush();
      expect(shown()).toEqual(['q1', 'a1', 'q2', 'a2 again']);
      expect(storedNow()).toEqual(['q1', 'a1', 'q2', 'a2 again']);
    },
  );

  it('Ask again with streamed replies streams the new answer in place of the old', async () => {
    const { fakes, shown, storedNow, run } = await started({ stream_replies: '1' });
    await run('ask-again', 'a2');
    // Confirms that asking again follows the streaming setting, as the fake server's stream is
    // used for the answer below.
    expect(JSON.parse(fakes.server.requests.at(-1)!.body)).toMatchObject({ stream: true });
    const stream = fakes.server.stream();
    stream.text('a2, streamed');
    stream.done();
    await flush();
    expect(shown()).toEqual(['q1', 'a1', 'q2', 'a2, streamed']);
    expect(storedNow()).toEqual(['q1', 'a1', 'q2', 'a2, streamed']);
  });

  it('Edit puts the question in the field, and the next send replaces it and its answer', async () => {
    const { fakes, state, shown, storedNow, run } = await started({ send_earlier_messages: '1' });
    await run('edit', 'q2');
    expect(state._textController.text).toBe('q2');
    // Edit by itself removes nothing; the old question and answer stay until the next send
    // replaces them.
    expect(shown()).toEqual(['q1', 'a1', 'q2', 'a2']);
    state._textController.text = 'q2, better';
    void state._sendMessage();
    await flush();
    expect(shown()).toEqual(['q1', 'a1', 'q2, better']);
    // The replaced question and its answer are missing from the request too, so the model sees the
    // conversation as it now stands.
    expect(lastMessages(fakes)).toEqual([
      { role: 'user', content: 'q1' },
      { role: 'assistant', content: 'a1' },
      { role: 'user', content: 'q2, better' },
    ]);
    fakes.server.reply('a2, better');
    await flush();
    expect(storedNow()).toEqual(['q1', 'a1', 'q2, better', 'a2, better']);
    // The edit is over: the next send is a send like any other.
    state._textController.text = 'q3';
    void state._sendMessage();
    await flush();
    expect(shown()).toEqual(['q1', 'a1', 'q2, better', 'a2, better', 'q3']);
  });

  it('Cancel editing empties the field, and the next send is an append', async () => {
    const { state, shown, run, lastTurn, view } = await started();
    await run('edit', 'q2');
    // While a question is being edited, the last turn offers no actions.
    expect(lastTurn()).toEqual({});
    view().actions.cancelEdit!();
    expect(state._textController.text).toBe('');
    state._textController.text = 'q3';
    void state._sendMessage();
    await flush();
    // With the edit cancelled, 'q3' goes after 'a2' and the old turn is kept.
    expect(shown()).toEqual(['q1', 'a1', 'q2', 'a2', 'q3']);
  });

  it.each([
    ['an answer that is not the newest', 'a1', 'ask-again'],
    ['a question that is not the newest', 'q1', 'edit'],
  ] as const)('offers nothing on %s', async (_, content, action) => {
    const { state, shown, run } = await started();
    // The action is called directly rather than through a menu, so the handler itself must ignore
    // an entry outside the newest turn.
    await run(action, content);
    expect(shown()).toEqual(['q1', 'a1', 'q2', 'a2']);
    expect(state._textController.text).toBe('');
  });

  it('offers neither Ask again nor Edit while an answer is awaited', async () => {
    const { state, lastTurn } = await started();
    // Shows that the actions were on offer beforehand, so the empty result after the send is due
    // to the awaited answer.
    expect(lastTurn()?.question).toBeDefined();
    state._textController.text = 'q3';
    void state._sendMessage();
    await flush();
    expect(lastTurn()).toEqual({});
  });

  it.each([
    ['undone', true, ['q1', 'a1', 'q2', 'a2']],
    ['not undone', false, ['q1', 'q2', 'a2']],
  ])('Delete takes an entry out and stores that, %s', async (_, undo, expected) => {
    const { shown, storedNow, run, snacks } = await started();
    await run('delete', 'a1');
    expect(shown()).toEqual(['q1', 'q2', 'a2']);
    // The deletion is stored at once, without waiting for the snack bar's five seconds to pass.
    expect(storedNow()).toEqual(['q1', 'q2', 'a2']);
    expect(snacks.at(-1)).toMatchObject({ text: 'Message deleted.', durationMs: 5000 });
    expect(snacks.at(-1)?.action?.label).toBe('Undo');
    // Undo must put 'a1' back at its old place, between 'q1' and 'q2', not at the end.
    if (undo) snacks.at(-1)?.action?.onPress();
    await flush();
    expect(shown()).toEqual(expected);
    expect(storedNow()).toEqual(expected);
  });

  it('Clear Chat stores the conversation empty at once, and its Undo writes it back before what came since', async () => {
    const { fakes, state, shown, storedNow, snacks } = await started();
    state._clearChat();
    await flush();
    expect(shown()).toEqual([]);
    // Clearing writes an empty array under the same key; the key is still there to be parsed.
    expect(storedNow()).toEqual([]);
    expect(snacks.at(-1)).toMatchObject({ text: 'Chat cleared.', durationMs: 5000 });
    state._textController.text = 'new';
    void state._sendMessage();
    await flush();
    // Undo is pressed while the answer to 'new' is still awaited. The four old entries go in front
    // of 'new', and the reply arriving later must still be added at the end, giving six entries.
    snacks.at(-1)?.action?.onPress();
    await flush();
    fakes.server.reply('new answer');
    await flush();
    expect(shown()).toEqual(['q1', 'a1', 'q2', 'a2', 'new', 'new answer']);
    expect(storedNow()).toEqual(['q1', 'a1', 'q2', 'a2', 'new', 'new answer']);
  });
});
