/**
 * @jest-environment ./src/test-support/node-fetch-environment.js
 */
import { getCompletion, type CompletionSettings } from './completion-client';
import { streamCompletion } from './completion-stream';
import { createFetchHttpClient } from './fetch-http-client';
import type { StreamingHttpClient } from './http-client';
import { NOT_A_REPLY_TEXT } from './server-words';
import type { TurnOutcome } from './turn-outcome';
import {
  nodeFetch,
  reply,
  serveDuringTests,
  type Responder,
} from '../test-support/http-test-server';

const http = createFetchHttpClient(nodeFetch, nodeFetch);
/**
 * One server serves the whole file, and each test sets its answer with respondWith before sending.
 * The cost test reads requests[0] and requests[1] as its own two requests, so it relies on that
 * list starting empty for it.
 */
const server = serveDuringTests();

/**
 * A function rather than a constant, so host and port are read from the server when a test calls
 * it, not while the file loads.
 */
function settings(): CompletionSettings {
  return { host: server.host, port: BigInt(server.port), modelName: 'm', jwtToken: undefined };
}

/**
 * JSON.stringify escapes line breaks inside strings, so the value stays on one data line and the
 * blank line after it closes the event.
 */
const event = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`;
/**
 * `more` is spread beside `choices`, at the top level of the event, which is where the cost tests
 * put `usage` and `timings`.
 */
const chunk = (delta: object, more: object = {}) =>
  event({ choices: [{ index: 0, delta, finish_reason: null }], ...more });
/**
 * The delta is empty, so this event brings a finish_reason and no text of its own.
 */
const finish = (reason: string, more: object = {}) =>
  event({ choices: [{ index: 0, delta: {}, finish_reason: reason }], ...more });
/**
 * Written by hand because the marker is not JSON: event('[DONE]') would put quotes around it.
 */
const DONE = 'data: [DONE]\n\n';
/**
 * Pasted unescaped into hand-written JSON in the `error:` bodies and expected back unchanged as
 * `detail`, so it must hold no quote, backslash or line break.
 */
const OVERFLOW =
  'the request exceeds the available context size. try increasing the context size or enable context shift';

// Each body is read whole, cut in two at every byte position, and one byte a piece.
const formats = [
  [
    "llama.cpp's reasoning_content, then the answer",
    chunk({ reasoning_content: 'Let me ' }) +
      chunk({ reasoning_content: 'think. é😀' }) +
      chunk({ content: 'Answer.' }) +
      finish('stop') +
      DONE,
    [{ kind: 'reply', text: 'Answer.', reasoning: 'Let me think. é😀' }],
  ],
  [
    "Ollama's reasoning, with empty content while it thinks",
    chunk({ role: 'assistant', content: '', reasoning: 'Hmm' }) +
      chunk({ content: '', reasoning: ', yes' }) +
      chunk({ content: 'Yes.' }) +
      finish('stop') +
      DONE,
    [{ kind: 'reply', text: 'Yes.', reasoning: 'Hmm, yes' }],
  ],
  [
    '<think> in the content, kept as it came',
    chunk({ content: ' <thi' }) +
      chunk({ content: 'nk>why</th' }) +
      chunk({ content: 'ink>\n\nBecause.' }) +
      DONE,
    [{ kind: 'reply', text: ' <think>why</think>\n\nBecause.' }],
  ],
  [
    'an error: line after some text, as llama-server wrote it before September 2025',
    chunk({ content: 'partial ' }) +
      `error: {"code":400,"message":"${OVERFLOW}","type":"invalid_request_error"}\n\n` +
      DONE,
    [
      { kind: 'reply', text: 'partial ' },
      { kind: 'server-error', status: '400', detail: OVERFLOW },
    ],
  ],
  [
    'an error: line first',
    `error: {"code":400,"message":"${OVERFLOW}"}\n\n${DONE}`,
    [{ kind: 'server-error', status: '400', detail: OVERFLOW }],
  ],
  [
    'an error: line wrapped as a data error is',
    'error: {"error":{"code":503,"message":"busy"}}\n\n',
    [{ kind: 'server-error', status: '503', detail: 'busy' }],
  ],
  [
    'an error: line that is not JSON',
    chunk({ content: 'a' }) + 'error: it broke\n\n',
    [
      { kind: 'reply', text: 'a' },
      { kind: 'server-error', status: 500, detail: 'it broke' },
    ],
  ],
  ['an empty error: line', 'error:\n\n', [{ kind: 'server-error', status: 500 }]],
  [
    'a data line holding an error object',
    chunk({ content: 'a' }) + event({ error: { code: 429, message: 'slow down' } }),
    [
      { kind: 'reply', text: 'a' },
      { kind: 'server-error', status: '429', detail: 'slow down' },
    ],
  ],
  [
    'a stream that ends without [DONE] or a finish_reason',
    chunk({ content: 'half an ans' }),
    [{ kind: 'reply', text: 'half an ans', end: 'cut' }],
  ],
  [
    'thinking that never ends',
    chunk({ reasoning_content: 'still thinking' }),
    [{ kind: 'reply', text: '', reasoning: 'still thinking', end: 'cut' }],
  ],
  [
    'a finish_reason without [DONE]',
    chunk({ content: 'whole' }) + finish('stop'),
    [{ kind: 'reply', text: 'whole' }],
  ],
  [
    'finish_reason "length"',
    chunk({ content: 'long' }) + finish('length') + DONE,
    [{ kind: 'reply', text: 'long', end: 'length' }],
  ],
  [
    'a 200 that is an HTML page',
    '<html><body>Bad Gateway</body></html>',
    [{ kind: 'network-error', detail: NOT_A_REPLY_TEXT }],
  ],
  [
    'a 200 that is plain text',
    'Bad Gateway',
    [{ kind: 'network-error', detail: NOT_A_REPLY_TEXT }],
  ],
  [
    'a 200 that is a broken JSON object',
    '{"oops',
    [{ kind: 'network-error', detail: NOT_A_REPLY_TEXT }],
  ],
  [
    'reasoning_content that is a number, null, an array or an object',
    chunk({ reasoning_content: 42 }) +
      chunk({ reasoning_content: null }) +
      chunk({ reasoning_content: ['x'] }) +
      chunk({ reasoning: { a: 1 }, content: 'ok' }) +
      DONE,
    [{ kind: 'reply', text: 'ok' }],
  ],
  [
    'timings and usage, not asked for',
    chunk({ content: 'x' }) +
      finish('stop', { usage: { completion_tokens: 1 }, timings: { predicted_per_second: 9 } }) +
      DONE,
    [{ kind: 'reply', text: 'x' }],
  ],
] satisfies [string, string, TurnOutcome[]][];

/** Hands over the body in exactly the pieces given, as no TCP connection promises to. */
function scripted(body: Buffer, cuts: readonly number[]): StreamingHttpClient {
  // The cuts are byte offsets in ascending order, strictly inside the body. For a body of 5 bytes,
  // cuts of [2] give the pieces [0, 2) and [2, 5).
  return {
    // A streamed turn that fell back to the plain request would meet this rejection instead of
    // quietly passing.
    post: () => Promise.reject(new Error('not this one')),
    async postStreaming() {
      const parts: Buffer[] = [];
      let from = 0;
      // The body's length is added as a last cut, so the bytes after the final given offset are
      // handed over too; with no cuts the body comes as one piece.
      for (const at of [...cuts, body.length]) {
        parts.push(body.subarray(from, at));
        from = at;
      }
      // Once the pieces are used up, shift() gives undefined, which is how this client tells the
      // reader that the body has ended.
      return { status: 200, read: async () => parts.shift() };
    },
  };
}

describe('every format a stream comes in', () => {
  it.each(formats)('%s', async (_name, body, expected) => {
    // The cuts count bytes, not characters, so the text is encoded first: é takes 2 bytes and 😀
    // takes 4, and some cuts fall inside them.
    const bytes = Buffer.from(body);
    server.respondWith(reply(200, bytes));
    await expect(streamCompletion(http, settings(), 'x')).resolves.toEqual(expected);
    // Offsets 1 to length - 1; 0 and the length itself would give an empty piece. A body of 4
    // bytes gives [1, 2, 3].
    const everyByte = Array.from({ length: bytes.length - 1 }, (_, i) => i + 1);
    // The first entry cuts at all offsets at once and each later one at a single offset, so a body
    // of n bytes is read n times here.
    const cuts = [everyByte, ...everyByte.map((at) => [at])];
    const seen = [];
    for (const at of cuts) {
      // Each result is kept with its cuts and compared after the loop, so one failure shows all
      // the offsets that went wrong instead of stopping at the first.
      seen.push({ at, outcomes: await streamCompletion(scripted(bytes, at), settings(), 'x') });
    }
    expect(seen).toEqual(cuts.map((at) => ({ at, outcomes: expected })));
  });

  it('hands over thinking and answer apart, in order', async () => {
    server.respondWith(
      reply(
        200,
        chunk({ reasoning_content: 'a' }) +
          chunk({ reasoning_content: 'b' }) +
          chunk({ content: 'c' }) +
          DONE,
      ),
    );
    // Both callbacks write to the same list, so the order between thinking and text is checked as
    // well as the order within each.
    const seen: string[] = [];
    await streamCompletion(http, settings(), 'x', {
      onThinking: (piece) => seen.push('think:' + piece),
      onText: (piece) => seen.push('text:' + piece),
    });
    expect(seen).toEqual(['think:a', 'think:b', 'text:c']);
  });

  it('ends a stopped reply as stopped, thinking and all', async () => {
    const stop = new AbortController();
    server.respondWith((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // The response is never ended here, so the turn can finish as stopped only through the
      // abort. The thinking goes first because the first piece of text triggers that abort.
      response.write(chunk({ reasoning_content: 'hmm' }) + chunk({ content: 'So' }));
    });
    // The abort comes from inside onText, while a piece is being handed over; that piece must
    // still be in the outcome, with the end told as 'stopped' and not 'cut'.
    await expect(
      streamCompletion(http, settings(), 'x', { stop: stop.signal, onText: () => stop.abort() }),
    ).resolves.toEqual([{ kind: 'reply', text: 'So', reasoning: 'hmm', end: 'stopped' }]);
  });

  it('keeps 5 MB of thinking in one piece, and the answer after it', async () => {
    // 5,242,880 characters of one byte each, in a single event, so the line has to be put together
    // from whatever pieces the network delivers.
    const huge = 'x'.repeat(5 * 1024 * 1024);
    server.respondWith(
      reply(200, chunk({ reasoning_content: huge }) + chunk({ content: 'ok' }) + DONE),
    );
    const [outcome] = await streamCompletion(http, settings(), 'x', { timeoutMs: 10_000 });
    // Comparing the length keeps a failure from printing megabytes of text. For an outcome of
    // another kind the left side is false, which matches no array.
    expect(outcome.kind === 'reply' && [outcome.text, outcome.reasoning?.length]).toEqual([
      'ok',
      huge.length,
    ]);
  });

  it('counts thinking as arrival: a model that thinks long but steadily is not cut off', async () => {
    // Pieces come every 50 ms: six of thinking up to about 300 ms, then the answer at about 350
    // ms. That is more than twice the limit in total, so the test passes only if arriving thinking
    // renews the time allowed.
    const limitMs = 150;
    server.respondWith((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // Sends the headers at once; otherwise they would wait for the first write, one interval
      // later.
      response.flushHeaders();
      let sent = 0;
      const timer = setInterval(() => {
        // The count is compared before it is raised, so ticks one to six see 0 to 5 and write a
        // dot, and the seventh sees 6 and ends the response.
        if (sent++ < 6) {
          response.write(chunk({ reasoning_content: '.' }));
          return;
        }
        // Without this the next tick would write to a response that has already ended.
        clearInterval(timer);
        response.end(chunk({ content: 'done' }) + DONE);
      }, limitMs / 3);
    });
    await expect(streamCompletion(http, settings(), 'x', { timeoutMs: limitMs })).resolves.toEqual([
      { kind: 'reply', text: 'done', reasoning: '......' },
    ]);
  });
});

describe('what a reply cost', () => {
  // The first piece carries a null rate and the last the real figures, so a reader that settled on
  // the first timings it met would fail. The total is the sum of both sides: 4888 + 312 = 5200.
  const costly =
    chunk({ content: 'x' }, { timings: { predicted_per_second: null } }) +
    finish('stop', {
      usage: { completion_tokens: 312, prompt_tokens: 4888, total_tokens: 5200 },
      timings: { predicted_n: 312, predicted_per_second: 24.1 },
    }) +
    DONE;

  it('asks for usage only when told, and reads it with timings from the last piece', async () => {
    server.respondWith(reply(200, costly));
    const outcomes = await streamCompletion(http, settings(), 'x', { withCost: true });
    expect(JSON.parse(server.requests[0].body.toString()).stream_options).toEqual({
      include_usage: true,
    });
    // firstPieceMs is measured during the run, so only its type can be checked. contextSize is
    // left out because nothing in the reply tells it.
    expect(outcomes).toEqual([
      {
        kind: 'reply',
        text: 'x',
        cost: {
          tokens: 312,
          tokensPerSecond: 24.1,
          contextUsed: 5200,
          firstPieceMs: expect.any(Number),
        },
      },
    ]);
    server.respondWith(reply(200, costly));
    await streamCompletion(http, settings(), 'x');
    // Comparing the raw text also fixes the order of the members and shows that stream_options is
    // gone altogether, not merely set to false.
    expect(server.requests[1].body.toString()).toBe(
      '{"model":"m","messages":[{"role":"user","content":"x"}],"stream":true}',
    );
  });

  // Each row gives a usage object and a timings object whose figures must all be refused: '12' is
  // text rather than a number, and 1.5 is no count of tokens.
  it.each<[string, object, object]>([
    ['nulls', { completion_tokens: null }, { predicted_per_second: null, predicted_n: null }],
    ['negative numbers', { completion_tokens: -1, total_tokens: -5 }, { predicted_per_second: -3 }],
    ['absurd numbers', { completion_tokens: 1e300 }, { predicted_per_second: 1e308 }],
    ['the wrong kinds', { completion_tokens: '12', total_tokens: [1] }, { predicted_n: 1.5 }],
  ])('leaves out %s', async (_name, usage, timings) => {
    server.respondWith(reply(200, chunk({ content: 'x' }) + finish('stop', { usage, timings })));
    const [outcome] = await streamCompletion(http, settings(), 'x', { withCost: true });
    // Bad figures are dropped without harming the reply. firstPieceMs stays, since it comes from
    // timing the request and not from the server's figures.
    expect(outcome).toEqual({
      kind: 'reply',
      text: 'x',
      cost: { firstPieceMs: expect.any(Number) },
    });
  });
});

describe('a whole reply', () => {
  // A body with no event framing, as from a server that answers in one piece even when asked to
  // stream.
  const whole = (body: string): Responder => reply(200, body);
  it.each<[string, string, TurnOutcome]>([
    [
      'with reasoning_content',
      '{"choices":[{"message":{"content":"Hi","reasoning_content":"greet"}}]}',
      { kind: 'reply', text: 'Hi', reasoning: 'greet' },
    ],
    [
      'with reasoning and no content',
      '{"choices":[{"message":{"content":null,"reasoning":"only this"}}]}',
      { kind: 'reply', text: '', reasoning: 'only this' },
    ],
    [
      'ended by the length limit',
      '{"choices":[{"finish_reason":"length","message":{"content":"Hi"}}]}',
      { kind: 'reply', text: 'Hi', end: 'length' },
    ],
    [
      'that is an HTML page',
      '<html>Bad Gateway</html>',
      { kind: 'network-error', detail: NOT_A_REPLY_TEXT },
    ],
  ])('%s', async (_name, body, expected) => {
    server.respondWith(whole(body));
    await expect(getCompletion(http, settings(), 'x')).resolves.toEqual(expected);
    server.respondWith(whole(body));
    // The same body must mean the same to both calls; streaming only wraps the outcome in a list.
    // The missing [DONE] must not mark such a reply as 'cut'.
    await expect(streamCompletion(http, settings(), 'x')).resolves.toEqual([expected]);
  });
});
