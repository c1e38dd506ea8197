/*
 * Runs the whole app against a fake server and store to check what stands under a failed turn,
 * what is stored of it and what is sent later. Each test sends a message or starts from a stored
 * conversation, then compares the screen, the stored history or the request body. The server's
 * words are kept in a detail member beside the content, while the URL that did not answer is shown
 * but not stored.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { flush, type Fakes } from '../../test-support/fakes';
import { renderApp, settle, storedConversation } from '../../test-support/render-app';
import { LOADING_MODEL_TEXT } from '../../completion/server-words';
import { OPEN_SETTINGS_TEXT, SEND_LABEL, TYPE_HINT } from '../shared/labels';

const CONTEXT_WORDS = 'the request exceeds the available context size, try increasing it';
/**
 * The shape of an error body: the words to show sit in error.message, beside a code and a type
 * that the expected entry leaves out.
 */
const CONTEXT_ERROR = JSON.stringify({
  error: { code: 400, message: CONTEXT_WORDS, type: 'exceed_context_size_error' },
});
const UNANSWERED = 'No server answered at http://localhost:7869/v1/chat/completions';

/**
 * Types and sends a message, then lets the caller decide the answer. The first settle comes before
 * answer, so that the request is already waiting when the fake server replies, fails or streams;
 * the flush stays inside act so that the updates it causes are applied before the checks.
 */
async function send(fakes: Fakes, text: string, answer: (fakes: Fakes) => void): Promise<void> {
  fireEvent.changeText(screen.getByPlaceholderText(TYPE_HINT), text);
  fireEvent.press(screen.getByLabelText(SEND_LABEL));
  await settle();
  await act(async () => {
    answer(fakes);
    await flush(50);
  });
  await settle();
}

/**
 * Parsed twice because the stored value is a JSON string that itself holds the JSON of the
 * entries.
 */
const storedHistory = (fakes: Fakes) =>
  JSON.parse(JSON.parse(fakes.store.raw.get('chat_history')!));

describe('the line under a failed turn', () => {
  it("shows the server's words under the seed's text, and keeps them as a member of their own", async () => {
    const { fakes, unmount } = await renderApp();
    await send(fakes, 'too long', (f) =>
      f.server.replyWith({ status: 400, body: new TextEncoder().encode(CONTEXT_ERROR) }),
    );
    // getByText matches the whole text of an element, so the status and the server's words must be
    // drawn as separate texts.
    expect(screen.getByText('Server Error: 400')).toBeOnTheScreen();
    expect(screen.getByText(CONTEXT_WORDS)).toBeOnTheScreen();
    const stored = storedHistory(fakes);
    expect(stored).toEqual([
      { role: 'user', content: 'too long' },
      { role: 'model', content: 'Server Error: 400', detail: CONTEXT_WORDS },
    ]);
    // The first app goes before the second is drawn from the stored entries, so the words found
    // next can only come from the detail member.
    unmount();

    await renderApp({ stored: storedConversation(stored) });
    expect(screen.getByText(CONTEXT_WORDS)).toBeOnTheScreen();
  });

  it.each([
    ['an answer', { role: 'model', content: 'Hi' }],
    ['a failure stored without words', { role: 'model', content: 'Server Error: 500' }],
    [
      "another session's unanswered turn",
      { role: 'model', content: 'Network error or request timeout.' },
    ],
  ])('shows nothing more under %s', async (_name, entry) => {
    await renderApp({ stored: storedConversation([{ role: 'user', content: 'q' }, entry]) });
    expect(screen.getByText(entry.content)).toBeOnTheScreen();
    // A pattern rather than the full line, so that the check holds whatever URL would be named.
    expect(screen.queryByText(/^No server answered/)).not.toBeOnTheScreen();
    expect(screen.queryByText(OPEN_SETTINGS_TEXT)).not.toBeOnTheScreen();
  });

  it('names the URL nothing answered at, without storing it, and opens the settings', async () => {
    const { fakes } = await renderApp();
    await send(fakes, 'hello', (f) => f.server.fail());
    expect(screen.getByText('Network error or request timeout.')).toBeOnTheScreen();
    expect(screen.getByText(UNANSWERED)).toBeOnTheScreen();
    // The entries are compared whole, so a detail member or a stored URL would fail here.
    expect(storedHistory(fakes)).toEqual([
      { role: 'user', content: 'hello' },
      { role: 'model', content: 'Network error or request timeout.' },
    ]);

    fireEvent.press(screen.getByText(OPEN_SETTINGS_TEXT));
    await settle();
    expect(screen.getByText('Connection Settings')).toBeOnTheScreen();
  });

  it('keeps the words of an error event that ends a stream', async () => {
    const { fakes } = await renderApp({ stored: { stream_replies: '1' } });
    await send(fakes, 'hello', (f) => {
      const stream = f.server.stream();
      stream.text('so far');
      // The blank line ends the event. It comes after some text has arrived, so the failure hits a
      // reply already under way.
      stream.write('data: {"error":{"code":503,"message":"Loading model"}}\n\n');
      stream.end();
    });
    expect(screen.getByText('Server Error: 503')).toBeOnTheScreen();
    expect(screen.getByText(LOADING_MODEL_TEXT)).toBeOnTheScreen();
    // The failure is expected as the third entry, not directly after the question.
    expect(storedHistory(fakes)[2]).toEqual({
      role: 'model',
      content: 'Server Error: 503',
      detail: LOADING_MODEL_TEXT,
    });
  });

  it('never sends the words back with the earlier messages', async () => {
    const answered = { role: 'model', content: 'Hi', detail: 'words of the server' };
    const { fakes } = await renderApp({
      stored: {
        send_earlier_messages: '1',
        ...storedConversation([{ role: 'user', content: 'q' }, answered]),
      },
    });
    await send(fakes, 'next', (f) => f.server.reply('ok'));
    // The stored conversation was never sent in this session, so the first request is the one for
    // "next". The model role goes out as assistant, and a detail member left in any message would
    // fail the comparison.
    expect(JSON.parse(fakes.server.requests[0].body).messages).toEqual([
      { role: 'user', content: 'q' },
      { role: 'assistant', content: 'Hi' },
      { role: 'user', content: 'next' },
    ]);
  });
});
