/*
 * Checks that a question's request is tied to the save of that question. The first group runs a
 * whole chat state over a client whose `gate` names commits, and compares the gates given out with
 * those that come back with the requests. The second group tests `followingCommits` alone, with a
 * worker and a page client that record which of them was asked.
 */
import type { RequestGate } from '../completion/http-client';
import type { CommittedRequests } from '../store/committed-requests';
import { attachForTest } from '../test-support/attach';
import { conversationEntry } from '../types/conversation-entry';
import { createFakes, flush } from '../test-support/fakes';
import { _ChatScreenState } from './chat-screen-state';
import { followingCommits } from './committed-http-client';

/** A chat whose client names a commit for each save, and whose saves seem to end only when told. */
async function startedWithCommits(stored: Record<string, string>) {
  const fakes = createFakes({ stored });
  const gates: RequestGate[] = [];
  const passed: (RequestGate | undefined)[] = [];
  // A promise runs its executor at once, so `endSaves` is set before it is returned; the `!` tells
  // the compiler so.
  let endSaves!: () => void;
  const savesEnd = new Promise<void>((resolve) => (endSaves = resolve));
  const http = fakes.services.http;
  // Replaced before the state is built from these services. The wrappers call the `http` taken
  // above, not the new object, which would call itself without end.
  fakes.services.http = {
    ...http,
    get: (...args) => http.get(...args),
    gate(save) {
      // The save really runs here, but `saved` stays pending until `endSaves` is called. A request
      // seen before that cannot have waited for it.
      const saved = save().then(() => savesEnd);
      // The number is taken before the push, so the first gate names commit 0 and the next one 1.
      const gate = { saved, commits: [gates.length] };
      gates.push(gate);
      return gate;
    },
    post(url, headers, body, after) {
      // Recorded here and not passed on, so the fake server answers without regard to the save.
      passed.push(after);
      return http.post(url, headers, body);
    },
    postStreaming(url, headers, body, signal, after) {
      passed.push(after);
      return http.postStreaming(url, headers, body, signal);
    },
  };
  const state = new _ChatScreenState(fakes.services);
  attachForTest(state);
  await flush();
  return { fakes, state, gates, passed, endSaves };
}

describe('a question whose save the client can follow', () => {
  it.each([
    ['a streamed reply', { stream_replies: '1' }],
    ['a whole reply', {}],
  ])('for %s, is asked before the save is heard of, with the save handed on', async (_, stored) => {
    const { fakes, state, gates, passed } = await startedWithCommits(stored);
    state._textController.text = 'hello';
    void state._sendMessage();
    await flush();
    expect(fakes.server.requests.map((r) => JSON.parse(r.body).messages.at(-1).content)).toEqual([
      'hello',
    ]);
    // One request, carrying the gate of the question's own save.
    expect(passed).toEqual([gates[0]]);
  });

  it.each([
    ['a streamed reply', { stream_replies: '1' }],
    ['a whole reply', {}],
  ])(
    'for %s with earlier messages, makes the body anew from the entries as the save leaves them',
    async (_, stored) => {
      // Stored as one JSON text, the way the first versions kept it.
      const history = JSON.stringify(
        JSON.stringify([
          { role: 'user', content: 'before' },
          { role: 'model', content: 'answer' },
        ]),
      );
      const { state, passed } = await startedWithCommits({
        ...stored,
        send_earlier_messages: '1',
        chat_history: history,
      });
      state._textController.text = 'hello';
      void state._sendMessage();
      await flush();
      // Calls `rebuilt` anew each time and decodes its bytes, so the result shows the entries at
      // that moment.
      const sentWith = () =>
        JSON.parse(new TextDecoder().decode(passed[0]!.rebuilt!())).messages.map(
          (m: { content: string }) => m.content,
        );
      expect(sentWith()).toEqual(['before', 'answer', 'hello']);
      // As a save that merges another tab's turn in before the question leaves them.
      state._messages.splice(
        2,
        0,
        conversationEntry('user', 'other'),
        conversationEntry('model', 'tab'),
      );
      // Put in at index 2, the other turn stands after `answer` and before `hello`. A body fixed
      // at the time of sending would lack it.
      expect(sentWith()).toEqual(['before', 'answer', 'other', 'tab', 'hello']);
    },
  );
});

describe('the client that follows commits', () => {
  const sent: string[] = [];
  // A read that gives `undefined` at once is a reply with no bytes, which lets the worker's `post`
  // be read to its end.
  const reply = { status: 200, read: () => Promise.resolve(undefined) };
  const worker: CommittedRequests = {
    gate: (save) => ({ saved: save(), commits: [4] }),
    post: (url) => {
      sent.push(`worker ${url}`);
      return Promise.resolve(reply);
    },
  };
  const page = createFakes().services.http;
  const client = followingCommits(
    {
      ...page,
      post: (url) => {
        sent.push(`page ${url}`);
        return Promise.resolve({ status: 200, body: new Uint8Array() });
      },
      postStreaming: (url) => {
        sent.push(`page ${url}`);
        return Promise.resolve(reply);
      },
    },
    () => worker,
  );
  // The list is shared by the rows, so what one row sent must not reach the next.
  beforeEach(() => (sent.length = 0));

  // A gate with an empty commit list goes the same way as no gate at all: there is no commit for
  // the worker to follow.
  it.each([
    ['commits named', 'worker', { saved: Promise.resolve(), commits: [4] }],
    ['no commits', 'page', { saved: Promise.resolve(), commits: [] }],
    ['no save', 'page', undefined],
  ] as const)('sends a request with %s through the %s', async (_, by, after) => {
    const signal = new AbortController().signal;
    await client.post('u', [], new Uint8Array(), after);
    await client.postStreaming('s', [], new Uint8Array(), signal, after);
    expect(sent).toEqual([`${by} u`, `${by} s`]);
  });
});
