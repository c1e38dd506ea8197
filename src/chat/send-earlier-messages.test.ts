import { attachForTest } from '../test-support/attach';
import { createFakes, flush } from '../test-support/fakes';
import { _ChatScreenState } from './chat-screen-state';

async function started(stored: Record<string, string> = { send_earlier_messages: '1' }) {
  const fakes = createFakes({ stored });
  const state = new _ChatScreenState(fakes.services);
  attachForTest(state);
  await flush();
  return { fakes, state };
}

async function ask(state: _ChatScreenState, text: string): Promise<void> {
  state._textController.text = text;
  void state._sendMessage();
  await flush();
}

/** The "messages" of the newest request, as sent. */
function lastMessages(fakes: ReturnType<typeof createFakes>): unknown {
  return JSON.parse(fakes.server.requests.at(-1)!.body).messages;
}

const user = (content: string) => ({ role: 'user', content });
const assistant = (content: string) => ({ role: 'assistant', content });

describe('with earlier messages on', () => {
  it('sends the first question, its answer as the assistant, then the second question', async () => {
    const { fakes, state } = await started();
    expect(state._sendEarlierMessages).toBe(true);
    await ask(state, 'first question');
    expect(lastMessages(fakes)).toEqual([user('first question')]);
    fakes.server.reply('first answer');
    await flush();
    await ask(state, 'second question');
    expect(lastMessages(fakes)).toEqual([
      user('first question'),
      assistant('first answer'),
      user('second question'),
    ]);
    expect(fakes.server.requests.at(-1)!.body).toBe(
      '{"model":"default","messages":[{"role":"user","content":"first question"},' +
        '{"role":"assistant","content":"first answer"},' +
        '{"role":"user","content":"second question"}],"stream":false}',
    );
  });

  it('leaves out failure replies and the questions they stand for', async () => {
    const { fakes, state } = await started();
    await ask(state, 'lost');
    fakes.server.fail();
    await flush();
    await ask(state, 'refused');
    fakes.server.replyWith({ status: 503, body: new Uint8Array() });
    await flush();
    await ask(state, 'kept');
    fakes.server.reply('answer');
    await flush();
    await ask(state, 'now');
    expect(state._messages.map((m) => m.get('content'))).toContain('Server Error: 503');
    expect(lastMessages(fakes)).toEqual([user('kept'), assistant('answer'), user('now')]);
  });

  it('drops the oldest whole entries beyond 12,000 characters, never the new message', async () => {
    const { fakes, state } = await started();
    const [q1, a1, q2, a2] = ['q', 'a', 'r', 's'].map((c) => c.repeat(3000));
    await ask(state, q1);
    fakes.server.reply(a1);
    await flush();
    await ask(state, q2);
    fakes.server.reply(a2 + '!');
    await flush();
    const long = 'n'.repeat(20_000);
    await ask(state, long);
    // The four earlier entries hold 12,001 characters: the first question goes, and its answer
    // with it, as the conversation must start with a question.
    expect(lastMessages(fakes)).toEqual([user(q2), assistant(a2 + '!'), user(long)]);
  });

  it('sends nothing from before "Clear Chat"', async () => {
    const { fakes, state } = await started();
    await ask(state, 'before');
    fakes.server.reply('answer');
    await flush();
    state._clearChat();
    await ask(state, 'after');
    expect(lastMessages(fakes)).toEqual([user('after')]);
  });

  it('sends nothing earlier once a clear has taken the question away before it went', async () => {
    const { fakes, state } = await started();
    await ask(state, 'one');
    fakes.server.reply('answer');
    await flush();
    fakes.store.backend.hold();
    state._textController.text = 'two';
    void state._sendMessage();
    await flush();
    state._clearChat();
    fakes.store.backend.release();
    await flush();
    expect(lastMessages(fakes)).toEqual([user('two')]);
  });
});

describe('with earlier messages off', () => {
  it.each([
    ['never stored', {}],
    ['stored as 0', { send_earlier_messages: '0' }],
    ['stored as another type', { send_earlier_messages: 'true' }],
  ])('sends the one message, as always, when %s', async (_name, stored) => {
    const { fakes, state } = await started(stored);
    expect(state._sendEarlierMessages).toBe(false);
    await ask(state, 'first');
    fakes.server.reply('answer');
    await flush();
    await ask(state, 'second');
    expect(fakes.server.requests.at(-1)!.body).toBe(
      '{"model":"default","messages":[{"role":"user","content":"second"}],"stream":false}',
    );
  });
});

describe('the stored switch', () => {
  it.each([
    ['off, never stored, stays unstored', {}, false, undefined],
    ['off over a stored on writes 0', { send_earlier_messages: '1' }, false, '0'],
    ['on writes 1 after the other settings', {}, true, '1'],
  ])('%s', async (_name, stored, on, written) => {
    const { fakes, state } = await started(stored);
    fakes.store.writes.length = 0;
    state._applySettings('h', '1', 'm', { sendEarlierMessages: on });
    await flush();
    expect(state._sendEarlierMessages).toBe(on);
    expect(fakes.store.raw.get('send_earlier_messages')).toBe(written);
    expect(fakes.store.writes).toEqual(
      written === undefined
        ? ['host', 'port', 'model_name']
        : ['host', 'port', 'model_name', 'send_earlier_messages'],
    );
  });

  it('is left as it is by a save without switches', async () => {
    const { fakes, state } = await started();
    state._applySettings('h', '1', 'm');
    await flush();
    expect(state._sendEarlierMessages).toBe(true);
    expect(fakes.store.raw.get('send_earlier_messages')).toBe('1');
  });
});
