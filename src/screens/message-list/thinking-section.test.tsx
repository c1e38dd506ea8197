/*
 * Renders the whole app over fakes and checks how a model's thinking, and the way an answer ended,
 * appear in the chat. The first test sends a question and feeds the reply in pieces through the
 * fake server's stream; the others start from a stored conversation, so nothing is streamed. A
 * section is found by its button's title and judged by the expanded state and by whether its body
 * text is on screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { flush } from '../../test-support/fakes';
import { renderApp, settle, storedConversation } from '../../test-support/render-app';

const chunk = (delta: object) => `data: ${JSON.stringify({ choices: [{ delta }] })}\n\n`;

/**
 * The write and the flush share one act, so the updates they cause are applied before settle runs
 * and the caller looks at the screen.
 */
async function arrive(work: () => void): Promise<void> {
  await act(async () => {
    work();
    await flush();
  });
  await settle();
}

it('is open while the model thinks, with its newest lines, and folds once the answer starts', async () => {
  const app = await renderApp({ stored: { stream_replies: '1' } });
  fireEvent.changeText(screen.getByPlaceholderText('Type a message...'), 'q');
  fireEvent.press(screen.getByLabelText('Send Message'));
  await settle();
  const stream = app.fakes.server.stream();
  // Four lines arrive, but a live section nobody has pressed shows the newest three, so 'one' is
  // absent from the text matched below.
  await arrive(() => stream.write(chunk({ reasoning_content: 'one\ntwo\nthree\nfour' })));
  const header = screen.getByRole('button', { name: 'Thinking…' });
  expect(header.props.accessibilityState).toEqual({ expanded: true });
  expect(screen.getByText('two\nthree\nfour')).toBeOnTheScreen();

  await arrive(() => stream.write(chunk({ content: 'The answer.' })));
  // The pattern takes any whole number of seconds, so the result does not hang on how long the run
  // took.
  const folded = screen.getByRole('button', { name: /^Thought for [0-9]+ s$/ });
  expect(folded.props.accessibilityState).toEqual({ expanded: false });
  expect(screen.queryByText('two\nthree\nfour')).not.toBeOnTheScreen();
  expect(screen.getByText('The answer.')).toBeOnTheScreen();
});

// Both ways of storing the thinking must give the same section. Only the title differs: the second
// entry holds no seconds, so it falls back to 'Thoughts'.
it.each([
  [
    'in a member of its own',
    { role: 'model', content: 'Answer.', reasoning: 'Deep thought.', thought_seconds: '12' },
    'Thought for 12 s',
  ],
  [
    'between tags in the answer',
    { role: 'model', content: '<think>Deep thought.</think>\n\nAnswer.' },
    'Thoughts',
  ],
])(
  'of a stored entry %s opens and closes with a press, and has its own copy',
  async (_name, entry, title) => {
    const app = await renderApp({
      stored: storedConversation([{ role: 'user', content: 'q' }, entry]),
    });
    const header = screen.getByRole('button', { name: title });
    expect(header.props.accessibilityState).toEqual({ expanded: false });
    expect(screen.getByText('Answer.')).toBeOnTheScreen();
    expect(screen.queryByText('Deep thought.')).not.toBeOnTheScreen();

    fireEvent.press(header);
    await settle();
    expect(screen.getByRole('button', { name: title }).props.accessibilityState).toEqual({
      expanded: true,
    });
    expect(screen.getByText('Deep thought.')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Copy the thinking'));
    await settle();
    // The fake keeps the copied texts in order, so the later check lists this one again before the
    // answer.
    expect(app.fakes.clipboard.texts).toEqual(['Deep thought.']);

    // The bubble's own long press copies the answer alone.
    fireEvent(screen.getByText('Answer.'), 'longPress');
    await settle();
    expect(app.fakes.clipboard.texts).toEqual(['Deep thought.', 'Answer.']);

    fireEvent.press(screen.getByRole('button', { name: title }));
    await settle();
    expect(screen.queryByText('Deep thought.')).not.toBeOnTheScreen();
  },
);

it.each([
  ['cut', 'The answer was cut off.'],
  ['length', "The answer reached the server's length limit."],
  ['stopped', 'Stopped.'],
])('an answer that ended %s says so beneath it', async (end, line) => {
  await renderApp({
    stored: storedConversation([
      { role: 'user', content: 'q' },
      { role: 'model', content: 'Half', end },
    ]),
  });
  expect(screen.getByText('Half')).toBeOnTheScreen();
  expect(screen.getByText(line)).toBeOnTheScreen();
});
