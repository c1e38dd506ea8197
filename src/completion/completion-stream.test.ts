/**
 * @jest-environment ./src/test-support/node-fetch-environment.js
 */
import type { CompletionSettings } from './completion-client';
import { streamCompletion as streamOutcomes } from './completion-stream';
import { createFetchHttpClient } from './fetch-http-client';
import type { StreamingHttpClient } from './http-client';
import {
  reply,
  nodeFetch,
  serveDuringTests,
  type Responder,
} from '../test-support/http-test-server';
import {
  NETWORK_ERROR_TEXT,
  NO_TEXT_RETURNED,
  outcomeText,
  type TurnOutcome,
} from './turn-outcome';

/** The entries' texts the outcomes make: what the cases below are written against. */
const streamCompletion = (...args: Parameters<typeof streamOutcomes>) =>
  streamOutcomes(...args).then((outcomes) => outcomes.map(outcomeText));

const http = createFetchHttpClient(undefined, nodeFetch);
/**
 * Short, so that tests which wait the limit out end soon. The other waits are set against it: 20
 * ms lies well inside, three times the limit well outside.
 */
const LIMIT_MS = 300;

const server = serveDuringTests();

/**
 * Built on each call, so host and port are read from the server inside the running test, not while
 * the file loads.
 */
function settings(): CompletionSettings {
  return {
    host: server.host,
    port: BigInt(server.port),
    modelName: 'default',
    jwtToken: undefined,
  };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The blank line is what ends an event; without it the next data line would join this one.
 */
const event = (json: string) => `data: ${json}\n\n`;
/**
 * JSON.stringify writes a line break in the content as \n, so the event stays on one data line
 * whatever the text.
 */
const delta = (content: string) =>
  event(`{"choices":[{"index":0,"delta":{"content":${JSON.stringify(content)}}}]}`);
const DONE = 'data: [DONE]\n\n';

type Piece = string | Buffer | { waitMs: number };

/** Writes the pieces one by one, each after the wait before it, and ends unless told to hang. */
function pieces(
  list: readonly Piece[],
  options: { status?: number; end?: boolean } = {},
): Responder {
  return (_request, response) => {
    response.writeHead(options.status ?? 200, { 'Content-Type': 'text/event-stream' });
    // Sends the head by itself. Otherwise it would wait for the first write, and a list that is
    // empty or begins with a wait would look like a server without a head.
    response.flushHeaders();
    void (async () => {
      for (const piece of list) {
        // The client may have stopped or given up during a wait; nothing more is written to a
        // closed response.
        if (response.destroyed) return;
        // A Buffer is an object too, so the type alone does not tell a wait from bytes.
        if (typeof piece === 'object' && 'waitMs' in piece) await delay(piece.waitMs);
        else response.write(piece);
      }
      // With end: false the response stays open after the last piece, which is how a stalled
      // server is played.
      if (options.end !== false) response.end();
    })();
  };
}

/** The body cut into pieces at the given byte offsets, with a short wait between them. */
function cutAt(body: Buffer, cuts: readonly number[]): Piece[] {
  const out: Piece[] = [];
  let from = 0;
  for (const at of [...cuts, body.length]) {
    // A cut at 0 or a repeated cut adds no empty piece. Five bytes cut at [2] give bytes 0-1, a
    // wait, bytes 2-4, a wait.
    if (at > from) out.push(body.subarray(from, at), { waitMs: 2 });
    from = at;
  }
  return out;
}

function ask(responder: Responder, extra: Parameters<typeof streamCompletion>[3] = {}) {
  server.respondWith(responder);
  // `extra` comes last, so a case can put its own limit in place of the short one.
  return streamCompletion(http, settings(), 'hello', { timeoutMs: LIMIT_MS, ...extra });
}

describe('the streamed request', () => {
  it('is the whole-reply request with "stream":true, and reads the pieces in order', async () => {
    const texts: string[] = [];
    const entries = await ask(pieces([delta('Hel'), { waitMs: 20 }, delta('lo'), DONE]), {
      onText: (piece) => texts.push(piece),
    });
    expect(entries).toEqual(['Hello']);
    // The text arrives in two calls but makes one entry: pieces go to onText, the joined answer to
    // the outcome.
    expect(texts).toEqual(['Hel', 'lo']);
    const [request] = server.requests;
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
    // The length must count bytes, and request.body is the raw Buffer, so its length is the byte
    // count.
    expect(request.headers['content-length']).toBe(String(request.body.length));
    expect(request.body.toString('latin1')).toBe(
      '{"model":"default","messages":[{"role":"user","content":"hello"}],"stream":true}',
    );
  });

  it('hands over each piece as it arrives, before the reply ends', async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is set before the server or onText can use it.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.respondWith((_request, response) => {
      response.writeHead(200);
      response.write(delta('first. '));
      // The rest of the reply is held back until onText has seen the first piece. A client that
      // gathered the whole body first would never release it and would run into the limit.
      void held.then(() => response.end(delta('second') + DONE));
    });
    const seen: string[] = [];
    const done = streamCompletion(http, settings(), 'hello', {
      timeoutMs: LIMIT_MS,
      onText: (piece) => {
        seen.push(piece);
        // Runs again for the second piece, where resolving a settled promise has no effect.
        release();
      },
    });
    await expect(done).resolves.toEqual(['first. second']);
    expect(seen).toEqual(['first. ', 'second']);
  });
});

/**
 * Four bytes in UTF-8, so cuts at every byte also fall inside a character; its first three bytes
 * serve as a character that never completes.
 */
const SMILE = '😀';
/**
 * The content goes in as raw JSON, so a string must bring its own quotes: '"whole"', but null as
 * it is.
 */
const chatReply = (content: string) => `{"choices":[{"message":{"content":${content}}}]}`;

// Each body is also read cut into two pieces at every byte position, and as one piece per byte.
const badInput = [
  ['a plain stream', delta('Hé') + delta(SMILE) + DONE, ['Hé' + SMILE]],
  ['data: with no space', 'data:{"choices":[{"delta":{"content":"x"}}]}\n\n' + DONE, ['x']],
  ['data:  with two spaces', 'data:  {"choices":[{"delta":{"content":"x"}}]}\n\n', ['x']],
  ['CRLF line ends', (delta('a') + delta('b') + DONE).replace(/\n/g, '\r\n'), ['ab']],
  ['CR line ends', (delta('a') + delta('b') + DONE).replace(/\n/g, '\r'), ['ab']],
  [
    'an event over several data: lines',
    'data: {"choices":\ndata: [{"delta":{"content":"two\\nlines"}}]}\n\n' + DONE,
    ['two\nlines'],
  ],
  [
    'comments, other fields and a byte-order mark',
    '\ufeff: keep-alive\nevent: message\nid: 1\nretry: 10\n\n' + delta('ok') + DONE,
    ['ok'],
  ],
  ['no [DONE], the connection closes', delta('a') + delta('b'), ['ab']],
  [
    'a last event without its blank line',
    delta('a') + 'data: ' + '{"choices":[{"delta":{"content":"b"}}]}',
    ['ab'],
  ],
  ['events after [DONE]', delta('a') + DONE + delta('b'), ['a']],
  [
    'no text at all',
    event('{"choices":[{"delta":{"role":"assistant"}}]}') + DONE,
    [NO_TEXT_RETURNED],
  ],
  ['only empty text', delta('') + DONE, [NO_TEXT_RETURNED]],
  ['an empty body', '', [NO_TEXT_RETURNED]],
  [
    'null or missing delta.content',
    event('{"choices":[{"delta":{"content":null}}]}') +
      event('{"choices":[{"delta":{}}]}') +
      event('{"choices":[{"finish_reason":"stop"}]}') +
      delta('x') +
      DONE,
    ['x'],
  ],
  [
    'choices empty',
    event('{"choices":[]}') + delta('x') + event('{"choices":[],"usage":{}}') + DONE,
    ['x'],
  ],
  ['content that is not a string', event('{"choices":[{"delta":{"content":42}}]}') + DONE, ['42']],
  [
    'a value that is not an object',
    delta('so far') + event('[1]') + delta('lost'),
    ['so far', NETWORK_ERROR_TEXT],
  ],
  ['a value that is not an object, first', event('42') + DONE, [NETWORK_ERROR_TEXT]],
  [
    'data that is not JSON',
    delta('so far') + event('{"choices"') + DONE,
    ['so far', NETWORK_ERROR_TEXT],
  ],
  [
    'invalid UTF-8',
    Buffer.concat([Buffer.from(delta('so far')), Buffer.from('data: "\xff"\n\n', 'latin1')]),
    ['so far', NETWORK_ERROR_TEXT],
  ],
  [
    'a character cut off by the end',
    Buffer.concat([Buffer.from(delta('so far')), Buffer.from(SMILE).subarray(0, 3)]),
    ['so far', NETWORK_ERROR_TEXT],
  ],
  [
    'an error event with a code',
    delta('so far') + event('{"error":{"code":503,"message":"busy"}}') + delta('lost'),
    ['so far', 'Server Error: 503'],
  ],
  ['an error event first', event('{"error":{"code":400,"message":"bad"}}'), ['Server Error: 400']],
  [
    'an error event whose code is not an integer',
    delta('x') + event('{"error":{"code":"overloaded","message":"busy"}}'),
    ['x', 'Server Error: 500'],
  ],
  [
    'an error that is not an object',
    event('{"error":"x","choices":[{"delta":{"content":"y"}}]}'),
    ['y'],
  ],
  ['one whole JSON reply', chatReply('"whole"'), ['whole']],
  ['one whole reply after blank lines', '\n\r\n ' + chatReply('"whole"'), ['whole']],
  ['one whole reply without content', chatReply('null'), [NO_TEXT_RETURNED]],
  ['one whole reply without choices', '{"choices":[]}', [NETWORK_ERROR_TEXT]],
  ['one whole reply, not valid JSON', '{"choices":', [NETWORK_ERROR_TEXT]],
] satisfies [string, string | Buffer, string[]][];

/** Hands over the body in exactly the pieces given, as no TCP connection promises to. */
function scripted(body: Buffer, cuts: readonly number[]): StreamingHttpClient {
  return {
    // Fails the case if the whole-reply method is used in place of the streaming one.
    post: () => Promise.reject(new Error('not this one')),
    async postStreaming() {
      const parts: Buffer[] = [];
      let from = 0;
      for (const at of [...cuts, body.length]) {
        // Unlike cutAt, this keeps empty pieces: an empty body is handed over as one piece of no
        // bytes.
        parts.push(body.subarray(from, at));
        from = at;
      }
      // Once the parts are used up, shift() gives undefined, which is the reader's sign for the
      // end of the body.
      return { status: 200, read: async () => parts.shift() };
    },
  };
}

describe('the outcomes', () => {
  // Compares the outcome objects, not their texts, because the texts hide the kind. The code of an
  // error event keeps its written form, so -0 stays '-0', while the status of a head is a number.
  it.each<[string, Responder, TurnOutcome[]]>([
    [
      'text cut by an error event, with its code as sent',
      pieces([delta('so far') + event('{"error":{"code":-0}}')]),
      [
        { kind: 'reply', text: 'so far' },
        { kind: 'server-error', status: '-0' },
      ],
    ],
    ['a stream without text', pieces([DONE]), [{ kind: 'no-text' }]],
    [
      'a status other than 200',
      pieces([], { status: 429 }),
      [{ kind: 'server-error', status: 429 }],
    ],
  ])('tells %s by its kind', async (_name, responder, outcomes) => {
    server.respondWith(responder);
    await expect(streamOutcomes(http, settings(), 'x', { timeoutMs: LIMIT_MS })).resolves.toEqual(
      outcomes,
    );
  });
});

describe('bad input', () => {
  // Over the loopback server, each byte its own piece with a wait between; then cut in two at
  // every position in memory, where the cut is sure to reach the reader as made.
  it.each(badInput)('%s', async (_name, body, expected) => {
    const bytes = Buffer.from(body);
    // The offsets between bytes: three bytes give [1, 2]. For the empty body the length is -1,
    // which Array.from treats as 0.
    const everyByte = Array.from({ length: bytes.length - 1 }, (_, i) => i + 1);
    server.respondWith(pieces(cutAt(bytes, everyByte)));
    await expect(streamCompletion(http, settings(), 'x', { timeoutMs: 5000 })).resolves.toEqual(
      expected,
    );
    // First uncut, then a cut at every byte, then one cut at each position in turn: three bytes
    // give [], [1, 2], [1] and [2].
    const cuts = [[], everyByte, ...everyByte.map((at) => [at])];
    const outcomes = [];
    for (const at of cuts) {
      // Each result is kept with its cuts and compared in one go at the end, so a failure shows at
      // which offset the reading went wrong.
      outcomes.push({ at, entries: await streamCompletion(scripted(bytes, at), settings(), 'x') });
    }
    expect(outcomes).toEqual(cuts.map((at) => ({ at, entries: expected })));
  });
});

describe('status, limits and Stop', () => {
  // Runs even when a test fails; fake timers left on would freeze the real waits of the tests that
  // follow.
  afterEach(() => jest.useRealTimers());

  // The status is told only once the body has been read to its end. In the last case the body
  // hangs after one byte, so the silence limit ends it and the outcome is the network error, not
  // the 500.
  it.each([
    ['500 with a body', reply(500, '{"error":"x"}'), ['Server Error: 500']],
    [
      '404 written in pieces',
      pieces(['not ', { waitMs: 20 }, 'found'], { status: 404 }),
      ['Server Error: 404'],
    ],
    ['a 500 whose body stalls', pieces(['{'], { status: 500, end: false }), [NETWORK_ERROR_TEXT]],
  ] satisfies [string, Responder, string[]][])('%s', async (_name, responder, expected) => {
    await expect(ask(responder)).resolves.toEqual(expected);
  });

  it('gives up on a server that sends no head within the limit', async () => {
    // Takes the request and never answers, so the wait for the head is what runs out.
    server.respondWith(() => {});
    await expect(streamCompletion(http, settings(), 'x', { timeoutMs: LIMIT_MS })).resolves.toEqual(
      [NETWORK_ERROR_TEXT],
    );
  });

  it('never cuts a stream that trickles a byte at a time within the limit, however long', async () => {
    const bytes = Buffer.from(delta('slow but sure') + DONE);
    const trickle: Piece[] = [];
    // One byte every 50 ms, a sixth of the limit. Some eighty bytes make about four seconds,
    // against the 1500 ms demanded below; a limit on the whole reply would have cut it.
    for (const byte of bytes) trickle.push(Buffer.from([byte]), { waitMs: LIMIT_MS / 6 });
    const started = Date.now();
    await expect(ask(pieces(trickle), { timeoutMs: LIMIT_MS })).resolves.toEqual(['slow but sure']);
    // Far longer in all than the limit, which only counts the silences.
    expect(Date.now() - started).toBeGreaterThan(LIMIT_MS * 5);
  });

  it('cuts a stream that stalls after some text, and keeps the text', async () => {
    // The silence of 900 ms outlasts the limit of 300, so 'late' is not taken, and the failure
    // follows the text as a second entry.
    await expect(
      ask(pieces([delta('so far'), { waitMs: LIMIT_MS * 3 }, delta('late')])),
    ).resolves.toEqual(['so far', NETWORK_ERROR_TEXT]);
  });

  it('keeps the text, cut off, when the connection breaks mid-stream', async () => {
    server.respondWith((_request, response) => {
      response.writeHead(200);
      response.write(delta('so far'));
      // The short wait lets the text reach the client before the socket goes.
      setTimeout(() => response.socket?.destroy(), 20);
    });
    // A broken connection marks the reply itself as cut and adds no second entry, unlike a stall.
    // Only the outcome shows that mark, so this asks for outcomes, not texts.
    await expect(streamOutcomes(http, settings(), 'x', { timeoutMs: LIMIT_MS })).resolves.toEqual([
      { kind: 'reply', text: 'so far', end: 'cut' },
    ]);
  });

  it('waits 30 seconds for the head and then 30 seconds per silence unless told otherwise', async () => {
    jest.useFakeTimers();
    let read!: (piece: Uint8Array | undefined) => void;
    const fake = {
      post: () => Promise.reject(new Error('not this one')),
      // Neither settles nor heeds the abort signal, so only the client's own limit can end the
      // wait.
      postStreaming: (): Promise<never> => new Promise(() => {}),
    };
    let result: string[] | undefined;
    void streamCompletion(fake, settings(), 'x').then((entries) => (result = entries));
    // One millisecond short of the limit nothing may be settled; the next one must settle it.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toEqual([NETWORK_ERROR_TEXT]);

    result = undefined;
    const slow = {
      ...fake,
      postStreaming: () =>
        Promise.resolve({
          status: 200,
          // Each read waits until the test calls `read` with a piece, which puts the length of
          // every silence in the test's hands.
          read: () => new Promise<Uint8Array | undefined>((resolve) => (read = resolve)),
        }),
    };
    void streamCompletion(slow, settings(), 'x').then((entries) => (result = entries));
    // Five silences of 29 seconds come to 145 in all, so the limit has to start again with each
    // piece.
    for (let i = 0; i < 5; i++) {
      await jest.advanceTimersByTimeAsync(29_000);
      // Resolves the read now pending. The async advance in the next turn lets the client take the
      // piece and read again, which puts a new resolver in `read`.
      read(new TextEncoder().encode(delta('a')));
    }
    await jest.advanceTimersByTimeAsync(29_999);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toEqual(['aaaaa', NETWORK_ERROR_TEXT]);
  });

  it('reads a 10 MB reply whole', async () => {
    // A thousand characters ending in a line break; ten thousand such events give ten million
    // characters of text.
    const chunk = 'x'.repeat(999) + '\n';
    const events = Array.from({ length: 10_000 }, () => delta(chunk)).join('');
    let count = 0;
    const entries = await ask(pieces([events, DONE]), { timeoutMs: 10_000, onText: () => count++ });
    expect(entries).toEqual([chunk.repeat(10_000)]);
    // One call for each event, however the connection happens to split the bytes.
    expect(count).toBe(10_000);
  });

  it.each([
    ['before the head', [] as Piece[], []],
    ['before any text', [event('{"choices":[{"delta":{"role":"assistant"}}]}')], []],
    ['after some text', [delta('so far')], ['so far']],
  ])('Stop %s ends the request and keeps what came', async (_name, before, expected) => {
    const stop = new AbortController();
    let closed!: () => void;
    // Settles when the server sees its response close. Waiting for it at the end proves that Stop
    // ends the request itself and does not merely leave it behind.
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    server.respondWith((_request, response) => {
      response.on('close', () => closed());
      // Nothing is written in this case, not even a head, so the client is still waiting for one
      // when the stop comes.
      if (before.length === 0) {
        setTimeout(() => stop.abort(), 20);
        return;
      }
      // Left open, so the server cannot end the reply before the stop does.
      pieces([...before, { waitMs: 20 }], { end: false })(_request, response);
      // Text, once it has come, stops it at once; an event without text cannot be seen arrive,
      // and the outcome is the same whenever it does.
      if (expected.length === 0) setTimeout(() => stop.abort(), 60);
    });
    await expect(
      streamCompletion(http, settings(), 'x', {
        timeoutMs: 5000,
        stop: stop.signal,
        // The stop comes from inside the callback that delivers the text; that piece must still be
        // kept.
        onText: () => stop.abort(),
      }),
    ).resolves.toEqual(expected);
    await connectionClosed;
  });

  it('sends nothing for a host that would steer the request elsewhere', async () => {
    // The slash and question mark would make a URL parser end the host early and read the rest,
    // port included, as path and query.
    const steered = { ...settings(), host: 'evil.example/x?' };
    await expect(streamCompletion(http, steered, 'x')).resolves.toEqual([NETWORK_ERROR_TEXT]);
    expect(server.requests).toHaveLength(0);
  });
});
