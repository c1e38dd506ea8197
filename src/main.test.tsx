/**
 * @jest-environment ./src/test-support/node-fetch-environment.js
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { createFetchHttpClient } from './completion/fetch-http-client';
import { MyApp } from './main';
import { createFakes, type Fakes } from './test-support/fakes';
import { reply, startTestServer, type TestServer } from './test-support/http-test-server';
import { replyWith, settle, storedConversation } from './test-support/render-app';

// The jest-expo setup replaces the global fetch with Expo's native one; the environment keeps Node's.
const nodeFetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;

/**
 * The reply text sits at choices[0].message.content, so a test varies only that text.
 */
const completionBody = (content: string) =>
  JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] });

/**
 * Fires both events and returns at once; the request and the redraw come later, so callers settle
 * or wait before they check anything.
 */
function send(text: string): void {
  fireEvent.changeText(screen.getByPlaceholderText('Type a message...'), text);
  fireEvent.press(screen.getByLabelText('Send Message'));
}

/** What the one chat state did at start: its voice set-up and its load, each once. */
function startUpCalls(fakes: Fakes): string[] {
  // Drops "stop" and the "speak ..." calls, which belong to turns. A second chat state made by
  // StrictMode's double rendering would show here as repeated set-up entries.
  return fakes.tts.calls.filter((call) => !call.startsWith('speak') && call !== 'stop');
}

describe('MyApp, rendered as main() renders it (under StrictMode)', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(() => server.close());

  it('starts one chat state, which carries a whole turn over the in-memory services', async () => {
    const fakes = createFakes({ stored: storedConversation([{ role: 'user', content: 'Old' }]) });
    render(<MyApp services={fakes.services} />);
    // The stored conversation arrives during the first round; the list places it in the next.
    await settle();
    await settle();
    expect(startUpCalls(fakes)).toEqual(['language en-US', 'rate 0.5', 'volume 1']);
    expect(screen.getByText('Old')).toBeOnTheScreen();

    send('Hello');
    await settle();
    expect(screen.getByText('Hello')).toBeOnTheScreen();
    expect(screen.getByText('Vantor is thinking')).toBeOnTheScreen();
    expect(fakes.server.requests).toHaveLength(1);

    await replyWith(fakes, 'Hi there');
    expect(screen.getByText('Hi there')).toBeOnTheScreen();
    expect(screen.queryByText('Vantor is thinking')).not.toBeOnTheScreen();
    expect(fakes.tts.spoken).toEqual(['Hi there']);
    // Parsed twice because the store holds a JSON string whose content is itself the JSON of the
    // list. The reply is kept with the role "model", although completion bodies say "assistant".
    expect(JSON.parse(JSON.parse(fakes.store.raw.get('chat_history')!))).toEqual([
      { role: 'user', content: 'Old' },
      { role: 'user', content: 'Hello' },
      { role: 'model', content: 'Hi there' },
    ]);
    expect(fakes.log).toEqual([]);
  });

  it('sends one request to a real HTTP server and shows its reply', async () => {
    // Both tests share one server, so its record is emptied before this one counts requests.
    server.requests.length = 0;
    server.respondWith(reply(200, completionBody('From the wire')));
    // Stored values are JSON text: the host carries its own quotes, the port is bare digits.
    const fakes = createFakes({
      stored: { host: '"127.0.0.1"', port: String(server.port) },
    });
    // Only the HTTP client is real here; the other services stay fake, so the voice calls can
    // still be checked below.
    render(<MyApp services={{ ...fakes.services, http: createFetchHttpClient(nodeFetch) }} />);
    await settle();

    send('Over HTTP');
    // A reply over a socket takes an unknown time, so settling is repeated until the text shows.
    await waitFor(async () => {
      await settle();
      expect(screen.getByText('From the wire')).toBeOnTheScreen();
    });
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([
      ['POST', '/v1/chat/completions'],
    ]);
    expect(JSON.parse(server.requests[0].body.toString('utf8')).messages).toEqual([
      { role: 'user', content: 'Over HTTP' },
    ]);
    expect(startUpCalls(fakes)).toEqual(['language en-US', 'rate 0.5', 'volume 1']);
  });
});
