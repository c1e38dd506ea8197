import { attachForTest } from '../test-support/attach';
import { createFakes, flush, type FakeStream } from '../test-support/fakes';
import { _ChatScreenState } from './chat-screen-state';

const NETWORK = 'Network error or request timeout.';

function entries(state: _ChatScreenState): string[] {
  return state._messages.map((m) => `${m.get('role')}: ${m.get('content')}`);
}

function shown(state: _ChatScreenState): string[] {
  return state._liveReplies.map((reply) => reply.blocks().join('') + reply.openBlock());
}

async function started(stored: Record<string, string> = { stream_replies: '1' }) {
  const fakes = createFakes({ stored });
  const state = new _ChatScreenState(fakes.services);
  const binding = attachForTest(state);
  await flush();
  fakes.journal.length = 0;
  fakes.tts.calls.length = 0;
  fakes.store.writes.length = 0;
  return { fakes, state, binding };
}

/** The conversation as a restart would find it in the store. */
async function storedEntries(fakes: ReturnType<typeof createFakes>): Promise<string[]> {
  const { state } = await started(Object.fromEntries(fakes.store.raw));
  return entries(state);
}

async function send(state: _ChatScreenState, text: string): Promise<void> {
  state._textController.text = text;
  void state._sendMessage();
  await flush();
}

describe('a streamed reply', () => {
  it('asks for a stream, grows a live reply, and adds and writes the reply only at its end', async () => {
    const { fakes, state } = await started();
    await send(state, 'hello');
    expect(fakes.server.requests[0].body).toBe(
      '{"model":"default","messages":[{"role":"user","content":"hello"}],"stream":true}',
    );
    expect(fakes.store.writes).toEqual(['chat_history']);
    expect(state._isLoading).toBe(true);
    expect(state._liveReplies).toHaveLength(1);

    const stream = fakes.server.stream();
    stream.write(': keep-alive\n\n');
    await flush();
    expect(state._isLoading).toBe(true);
    for (const piece of ['Hel', 'lo ', 'there']) {
      stream.text(piece);
      await flush();
    }
    // The live reply shows its own indicator, then its text; the list around it stays as it is.
    expect(state._isLoading).toBe(true);
    expect(shown(state)).toEqual(['Hello there']);
    expect(entries(state)).toEqual(['user: hello']);
    expect(fakes.store.writes).toEqual(['chat_history']);

    stream.done();
    await flush();
    expect(state._liveReplies).toEqual([]);
    expect(entries(state)).toEqual(['user: hello', 'model: Hello there']);
    expect(fakes.store.writes).toEqual(['chat_history', 'chat_history']);
    expect(stream.aborted).toBe(true);
  });

  it.each<[string, (stream: FakeStream) => void, string[]]>([
    ['text then [DONE]', (s) => (s.text('a'), s.text('b'), s.done()), ['ab']],
    ['text then the connection closes', (s) => (s.text('a'), s.end()), ['a']],
    ['no text', (s) => s.done(), ['No text returned']],
    [
      'an error event after text',
      (s) => (s.text('so far'), s.write('data: {"error":{"code":503}}\n\n')),
      ['so far', 'Server Error: 503'],
    ],
    ['an error event first', (s) => s.write('data: {"error":{}}\n\n'), ['Server Error: 500']],
    // The text stays, cut off: the connection's end is not the server's failure.
    ['a broken connection after text', (s) => (s.text('so far'), s.fail()), ['so far']],
    ['a broken connection first', (s) => s.fail(), [NETWORK]],
    [
      'one whole reply',
      (s) => (s.write('{"choices":[{"message":{"content":"whole"}}]}'), s.end()),
      ['whole'],
    ],
  ])('ends with %s as its entries', async (_name, script, expected) => {
    const { fakes, state } = await started();
    await send(state, 'q');
    script(fakes.server.stream());
    await flush();
    expect(entries(state)).toEqual(['user: q', ...expected.map((text) => `model: ${text}`)]);
    expect(state._isLoading).toBe(false);
    expect(state._liveReplies).toEqual([]);
    expect(fakes.store.writes).toEqual(['chat_history', 'chat_history']);
    await expect(storedEntries(fakes)).resolves.toEqual(entries(state));
  });

  it('gives "Server Error: " and the code for a status other than 200', async () => {
    const { fakes, state } = await started();
    await send(state, 'q');
    fakes.server.stream(502).end();
    await flush();
    expect(entries(state)).toEqual(['user: q', 'model: Server Error: 502']);
  });

  it.each([
    ['after some text', ['so far'], ['user: q', 'model: so far'], 2],
    ['before any text', [], ['user: q'], 1],
  ])('Stop %s ends the request and keeps what came', async (_name, before, expected, writes) => {
    const { fakes, state } = await started();
    await send(state, 'q');
    const stream = fakes.server.stream();
    for (const piece of before) stream.text(piece);
    await flush();
    state._liveReplies[0].stop();
    await flush();
    expect(stream.aborted).toBe(true);
    expect(entries(state)).toEqual(expected);
    expect(state._liveReplies).toEqual([]);
    expect(state._isLoading).toBe(false);
    expect(fakes.store.writes).toHaveLength(writes);
    await expect(storedEntries(fakes)).resolves.toEqual(expected);
  });

  it('can be stopped before the head has come', async () => {
    const { fakes, state } = await started();
    await send(state, 'q');
    state._liveReplies[0].stop();
    await flush();
    expect(fakes.server.pendingStreams()).toBe(0);
    expect(entries(state)).toEqual(['user: q']);
  });

  it('gives each of two overlapping sends its own live reply and Stop', async () => {
    const { fakes, state } = await started();
    await send(state, 'one');
    await send(state, 'two');
    const first = fakes.server.stream();
    const second = fakes.server.stream();
    first.text('1');
    second.text('2');
    await flush();
    expect(shown(state)).toEqual(['1', '2']);
    state._liveReplies[1].stop();
    await flush();
    expect(shown(state)).toEqual(['1']);
    first.text('!');
    first.done();
    await flush();
    expect(entries(state)).toEqual(['user: one', 'user: two', 'model: 2', 'model: 1!']);
  });

  it('carries the earlier messages too when they are sent', async () => {
    const { fakes, state } = await started({ stream_replies: '1', send_earlier_messages: '1' });
    await send(state, 'one');
    const first = fakes.server.stream();
    first.text('A');
    first.done();
    await flush();
    await send(state, 'two');
    expect(JSON.parse(fakes.server.requests[1].body)).toEqual({
      model: 'default',
      messages: [
        { role: 'user', content: 'one' },
        { role: 'assistant', content: 'A' },
        { role: 'user', content: 'two' },
      ],
      stream: true,
    });
  });

  it('stays a whole reply while the switch is off', async () => {
    const { fakes, state } = await started({});
    expect(state._streamReplies).toBe(false);
    await send(state, 'q');
    expect(fakes.server.pendingStreams()).toBe(0);
    expect(fakes.server.requests[0].body).toContain('"stream":false');
    fakes.server.reply('whole');
    await flush();
    expect(entries(state)).toEqual(['user: q', 'model: whole']);
  });

  it('is stopped when the screen goes', async () => {
    const { fakes, state } = await started();
    await send(state, 'q');
    const stream = fakes.server.stream();
    state.detach();
    await flush();
    expect(stream.aborted).toBe(true);
  });
});

describe('reading a streamed reply aloud', () => {
  it('starts with the first whole sentence and reads the rest in order at the end', async () => {
    const { fakes, state } = await started();
    await send(state, 'q');
    const stream = fakes.server.stream();
    fakes.tts.calls.length = 0;
    stream.text('Hello the');
    await flush();
    expect(fakes.tts.calls).toEqual([]);
    stream.text('re. How are');
    await flush();
    expect(fakes.tts.calls).toEqual(['stop', 'speak Hello there.']);
    stream.text(' you?\n\nFine');
    await flush();
    stream.text(' 3.14 ok');
    stream.done();
    await flush();
    expect(fakes.tts.calls).toEqual([
      'stop',
      'speak Hello there.',
      'speak How are you?',
      'speak Fine 3.14 ok',
    ]);
  });

  it('reads an error entry that follows the text after it', async () => {
    const { fakes, state } = await started();
    await send(state, 'q');
    const stream = fakes.server.stream();
    fakes.tts.calls.length = 0;
    stream.text('Half one. Half');
    stream.write('data: {"error":{"code":503}}\n\n');
    await flush();
    expect(fakes.tts.spoken).toEqual(['Half one.', 'Half', 'Server Error: 503']);
  });

  it.each<[string, (state: _ChatScreenState) => void]>([
    ['Stop', (state) => state._liveReplies[0].stop()],
    ['the voice switch', (state) => state._toggleVoiceOutput()],
    ['a tap on a bubble', (state) => void state._speak('tapped')],
    [
      'a new send',
      (state) => {
        state._textController.text = 'next';
        void state._sendMessage();
      },
    ],
  ])('stops for good at %s', async (_name, interrupt) => {
    const { fakes, state } = await started();
    await send(state, 'q');
    const stream = fakes.server.stream();
    stream.text('One. Two');
    await flush();
    fakes.tts.calls.length = 0;
    interrupt(state);
    await flush();
    expect(fakes.tts.calls[0]).toBe('stop');
    stream.text('. Three. Four');
    stream.done();
    await flush();
    expect(fakes.tts.calls.filter((call) => /Two|Three|Four/.test(call))).toEqual([]);
  });

  it('reads nothing while voice output is off, even once it is on again', async () => {
    const { fakes, state } = await started();
    state._toggleVoiceOutput();
    await send(state, 'q');
    const stream = fakes.server.stream();
    stream.text('One. ');
    await flush();
    state._toggleVoiceOutput();
    stream.text('Two. Three');
    stream.done();
    await flush();
    expect(fakes.tts.spoken).toEqual([]);
  });
});

describe('the "Stream replies" setting', () => {
  it.each([
    ['missing', {}, false],
    ['1', { stream_replies: '1' }, true],
    ['0', { stream_replies: '0' }, false],
    ['another type', { stream_replies: '"yes"' }, false],
  ])('reads %s as its value, keeping the rest of the load', async (_name, stored, on) => {
    const { state } = await started({
      ...stored,
      host: '"box"',
      chat_history: JSON.stringify('[{"role":"user","content":"hi"}]'),
    });
    expect(state._streamReplies).toBe(on);
    expect(state._host).toBe('box');
    expect(entries(state)).toEqual(['user: hi']);
  });

  it('is written with the settings once it has been on, and never while it has not', async () => {
    const { fakes, state } = await started({});
    state._applySettings('h', '1', 'm', { streamReplies: false });
    await flush();
    expect(fakes.store.writes).toEqual(['host', 'port', 'model_name']);
    state._applySettings('h', '1', 'm', { streamReplies: true });
    await flush();
    expect(fakes.store.raw.get('stream_replies')).toBe('1');
    state._applySettings('h', '1', 'm', { streamReplies: false });
    await flush();
    expect(fakes.store.raw.get('stream_replies')).toBe('0');
    expect(state._streamReplies).toBe(false);
  });
});
