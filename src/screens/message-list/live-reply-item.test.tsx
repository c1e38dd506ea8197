/*
 * Runs the whole app against a fake server whose stream the tests feed by hand, and follows a
 * reply from the typing indicator through its growing bubble to its end or its stop. The draw
 * counters are shared by the mocks and the redraw test, which zeroes them before it measures.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderApp, settle } from '../../test-support/render-app';
import { flush } from '../../test-support/fakes';
import { THINKING_TEXT } from './typing-indicator';

// Counts the draws of the views around the growing bubble; they must sit still while it grows.
const draws = { bubble: 0, inputBar: 0 };
// The inner function of the memoised component is taken through `.type` and wrapped in a new memo,
// so a draw is counted only when the props change. The growing bubble is not counted: it takes
// only `bubbleStyles` from this module, which the spread keeps.
jest.mock('./message-bubble', () => {
  const actual = jest.requireActual('./message-bubble');
  const { memo, createElement } = jest.requireActual('react');
  return {
    ...actual,
    MessageBubble: memo((props: object) => {
      draws.bubble++;
      return createElement(actual.MessageBubble.type, props);
    }),
  };
});
jest.mock('../input-bar', () => {
  const actual = jest.requireActual('../input-bar');
  const { memo, createElement } = jest.requireActual('react');
  return {
    ...actual,
    InputBar: memo((props: object) => {
      draws.inputBar++;
      return createElement(actual.InputBar.type, props);
    }),
  };
});

/**
 * The earlier entry gives the list a finished bubble before the question is sent.
 */
async function streamed() {
  const app = await renderApp({
    stored: {
      stream_replies: '1',
      chat_history: JSON.stringify('[{"role":"user","content":"earlier"}]'),
    },
  });
  fireEvent.changeText(screen.getByPlaceholderText('Type a message...'), 'question');
  fireEvent.press(screen.getByLabelText('Send Message'));
  await settle();
  const stream = app.fakes.server.stream();
  return { ...app, stream };
}

/**
 * Sends within `act`, so that the updates the text causes are applied before an expectation reads
 * the screen.
 */
async function arrive(work: () => void): Promise<void> {
  await act(async () => {
    work();
    await flush();
  });
  await settle();
}

// One under the growing bubble, one in the input bar.
const stops = () => screen.queryAllByRole('button', { name: 'Stop the reply' });

it('shows the indicator and Stop until text comes, then a bubble that grows in its place', async () => {
  const { stream } = await streamed();
  expect(screen.getByText(THINKING_TEXT)).toBeOnTheScreen();
  expect(stops()).toHaveLength(2);

  await arrive(() => stream.text('Hello'));
  expect(screen.queryByText(THINKING_TEXT)).not.toBeOnTheScreen();
  expect(screen.getByText('Hello')).toBeOnTheScreen();

  await arrive(() => stream.text(' there'));
  expect(screen.getByText('Hello there')).toBeOnTheScreen();
  expect(stops()).toHaveLength(2);

  await arrive(() => stream.done());
  expect(screen.getByText('Hello there')).toBeOnTheScreen();
  expect(stops()).toHaveLength(0);
});

it('redraws only the growing bubble as pieces arrive', async () => {
  const { stream } = await streamed();
  await arrive(() => stream.text('first'));
  // Sending the question and the first piece may draw both views, so counting starts after them.
  draws.bubble = 0;
  draws.inputBar = 0;
  await arrive(() => {
    for (let i = 0; i < 50; i++) stream.text(` ${i}`);
  });
  await arrive(() => stream.text(' more'));
  expect(screen.getByText(/^first 0 1 2 .* 49 more$/)).toBeOnTheScreen();
  // Read before `done`, since the finished reply may then be drawn as an ordinary entry.
  expect(draws).toEqual({ bubble: 0, inputBar: 0 });
  await arrive(() => stream.done());
});

it.each([
  { which: 'under the bubble', at: 0 },
  { which: 'in the input bar', at: 1 },
])('keeps the text when stopped $which, and both buttons go', async ({ at }) => {
  const { stream } = await streamed();
  await arrive(() => stream.text('so far'));
  // The queries follow the order of the tree: index 0 is the list's button, 1 the input bar's.
  fireEvent.press(stops()[at]);
  await settle();
  expect(stream.aborted).toBe(true);
  expect(screen.getByText('so far')).toBeOnTheScreen();
  expect(stops()).toHaveLength(0);
});
