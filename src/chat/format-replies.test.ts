/*
 * Sends one question through the chat screen's state on fakes and compares two outcomes of a
 * Markdown reply: what the speech engine is given to say, and what the conversation entry holds.
 * One test answers with the whole reply, the other streams it in pieces. Speech follows the reply
 * only after some macrotasks, so both poll the fake engine's record before comparing.
 */
import { attachForTest } from '../test-support/attach';
import { createFakes, flush } from '../test-support/fakes';
import { _ChatScreenState } from './chat-screen-state';

const REPLY =
  '## Result\n\nIt **worked**:\n\n```sh\nnpm test\n```\n\n| a | b |\n|---|---|\n| 1 | 2 |';

it.each([
  ['off: the reply as it came', {}, REPLY],
  [
    'on: its words, the code named',
    { format_replies: '1' },
    'Result\n\nIt worked:\n\nCode block.\n\na, b\n1, 2',
  ],
] satisfies [string, Record<string, string>, string][])(
  'with "Format replies" %s is read aloud, and stored as it came',
  async (_name, stored, spoken) => {
    const fakes = createFakes({ stored });
    const state = new _ChatScreenState(fakes.services);
    attachForTest(state);
    await flush();
    state._textController.text = 'run it';
    // Left unawaited, because the reply it waits for is supplied by the test itself further down.
    void state._sendMessage();
    await flush();
    fakes.server.reply(REPLY);
    // The words of a formatted reply are made in slices, which pause for a macrotask.
    for (let round = 0; round < 200 && fakes.tts.spoken.length === 0; round++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(fakes.tts.spoken).toEqual([spoken]);
    expect(state._messages.at(-1)?.get('content')).toBe(REPLY);
  },
);

it('reads a streamed reply block by block as words, never its marks', async () => {
  const fakes = createFakes({ stored: { stream_replies: '1', format_replies: '1' } });
  const state = new _ChatScreenState(fakes.services);
  attachForTest(state);
  await flush();
  state._textController.text = 'run it';
  void state._sendMessage();
  await flush();
  const stream = fakes.server.stream();
  // The cuts fall inside a heading's word, a bold word and a code fence, so a block spoken before
  // it was complete would show up as "Res" or as stray marks.
  for (const piece of [
    '## Res',
    'ult\n\nIt **wor',
    'ked**.\n\n```sh\nnpm',
    ' test\n```\n\nDone.',
  ]) {
    stream.text(piece);
    await flush();
  }
  stream.done();
  // Bounded at 200 rounds, so missing speech fails the comparison below instead of hanging the
  // test.
  for (let round = 0; round < 200 && fakes.tts.spoken.length < 4; round++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  expect(fakes.tts.spoken).toEqual(['Result', 'It worked.', 'Code block.', 'Done.']);
});
