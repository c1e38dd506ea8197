import { attachForTest } from '../test-support/attach';
import { createFakes, flush, type FakeStream } from '../test-support/fakes';
import { _ChatScreenState } from './chat-screen-state';

const STREAM_ON = { stream_replies: '1', send_earlier_messages: '1' };

async function started(stored: Record<string, string> = STREAM_ON) {
  const fakes = createFakes({ stored });
  const state = new _ChatScreenState(fakes.services);
  attachForTest(state);
  await flush();
  fakes.tts.calls.length = 0;
  return { fakes, state };
}

async function send(state: _ChatScreenState, text: string): Promise<void> {
  state._textController.text = text;
  void state._sendMessage();
  await flush();
}

const chunk = (delta: object) => `data: ${JSON.stringify({ choices: [{ delta }] })}\n\n`;

/** One stream in each format servers send thinking in: thinking "Hmm. Yes.", answer "Hi. Bye." */
const formats: [string, (stream: FakeStream) => void, Record<string, string>][] = [
  [
    'reasoning_content',
    (s) => {
      s.write(chunk({ reasoning_content: 'Hmm. ' }) + chunk({ reasoning_content: 'Yes.' }));
      s.write(chunk({ content: 'Hi. ' }) + chunk({ content: 'Bye.' }));
    },
    { content: 'Hi. Bye.', reasoning: 'Hmm. Yes.' },
  ],
  [
    "Ollama's reasoning",
    (s) => {
      s.write(
        chunk({ content: '', reasoning: 'Hmm. ' }) + chunk({ content: '', reasoning: 'Yes.' }),
      );
      s.write(chunk({ content: 'Hi. ' }) + chunk({ content: 'Bye.' }));
    },
    { content: 'Hi. Bye.', reasoning: 'Hmm. Yes.' },
  ],
  [
    '<think> in the content, split across pieces',
    (s) => ['<thi', 'nk>Hmm. ', 'Yes.</thi', 'nk>\n\nHi. ', 'Bye.'].forEach((p) => s.text(p)),
    { content: '<think>Hmm. Yes.</think>\n\nHi. Bye.' },
  ],
];

describe('a reply that thinks first', () => {
  it.each(formats)(
    'in %s: shown apart, stored, never read aloud or sent back',
    async (_n, write, stored) => {
      const { fakes, state } = await started();
      await send(state, 'q');
      const stream = fakes.server.stream();
      write(stream);
      await flush();
      const live = state._liveReplies[0];
      expect(live.thinking()).toBe('Hmm. Yes.');
      expect(live.answering()).toBe(true);
      expect(live.blocks().join('\n') + live.openBlock()).toBe('Hi. Bye.');
      stream.done();
      await flush();

      const entry = Object.fromEntries(state._messages[1]);
      expect(entry).toEqual({
        role: 'model',
        ...stored,
        thought_seconds: expect.stringMatching(/^[0-9]+$/),
      });
      expect(fakes.tts.spoken).toEqual(['Hi.', 'Bye.']);

      await send(state, 'next');
      const body = JSON.parse(fakes.server.requests[1].body) as { messages: unknown };
      expect(body.messages).toEqual([
        { role: 'user', content: 'q' },
        { role: 'assistant', content: 'Hi. Bye.' },
        { role: 'user', content: 'next' },
      ]);
    },
  );

  it('reads aloud only the answer of a whole reply that thinks between tags', async () => {
    const { fakes, state } = await started({});
    await send(state, 'q');
    fakes.server.reply('<think>Secret plan.</think>Public answer.');
    await flush();
    expect(state._messages[1].get('content')).toBe('<think>Secret plan.</think>Public answer.');
    expect(fakes.tts.spoken).toEqual(['Public answer.']);
  });

  it.each([
    ['Stop', (_s: FakeStream, state: _ChatScreenState) => state._liveReplies[0].stop(), 'stopped'],
    ['a closed stream', (s: FakeStream) => s.end(), 'cut'],
    ['a broken connection', (s: FakeStream) => s.fail(), 'cut'],
    [
      'the length limit',
      (s: FakeStream) => s.write('data: {"choices":[{"finish_reason":"length"}]}\n\n'),
      'length',
    ],
  ])('keeps the text of an answer ended by %s, and says so', async (_name, ending, end) => {
    const { fakes, state } = await started();
    await send(state, 'q');
    const stream = fakes.server.stream();
    stream.text('So far');
    await flush();
    ending(stream, state);
    if (end === 'length') stream.end();
    await flush();
    expect(state._messages.map((entry) => Object.fromEntries(entry))).toEqual([
      { role: 'user', content: 'q' },
      { role: 'model', content: 'So far', end },
    ]);
  });
});
