/**
 * @jest-environment ./src/test-support/node-fetch-environment.js
 */
import { completionUrl, getCompletion, type CompletionSettings } from './completion-client';
import { streamCompletion } from './completion-stream';
import { createFetchHttpClient } from './fetch-http-client';
import {
  KEY_REFUSED_TEXT,
  KEY_WANTED_TEXT,
  LOADING_MODEL_TEXT,
  plainLine,
  SERVER_WORDS_MAX,
  serverWords,
} from './server-words';
import { outcomeText, type TurnOutcome } from './turn-outcome';
import { parseJson } from '../json/json-reader';
import {
  nodeFetch,
  reply,
  serveDuringTests,
  unusedPort,
  type Responder,
} from '../test-support/http-test-server';

const CONTEXT_ERROR =
  '{"error":{"code":400,"message":"the request exceeds the available context size, try increasing it","type":"exceed_context_size_error"}}';
const CONTEXT_WORDS = 'the request exceeds the available context size, try increasing it';

const http = createFetchHttpClient(nodeFetch, nodeFetch);
const LIMIT_MS = 300;
const server = serveDuringTests();

function settings(overrides: Partial<CompletionSettings> = {}): CompletionSettings {
  return {
    host: server.host,
    port: BigInt(server.port),
    modelName: 'default',
    jwtToken: undefined,
    ...overrides,
  };
}

const whole = (s: CompletionSettings) => getCompletion(http, s, 'hi', { timeoutMs: LIMIT_MS });
const streamed = (s: CompletionSettings) =>
  streamCompletion(http, s, 'hi', { timeoutMs: LIMIT_MS }).then((outcomes) => {
    expect(outcomes).toHaveLength(1);
    return outcomes[0];
  });

const error = (status: number | string, detail?: string): TurnOutcome =>
  detail === undefined
    ? { kind: 'server-error', status }
    : { kind: 'server-error', status, detail };

const json = (message: unknown) => JSON.stringify({ error: { code: 400, message } });

describe('the line made of what the server said', () => {
  it.each<[string, number | string, string, boolean, string | undefined]>([
    ["llama.cpp's context error", 400, CONTEXT_ERROR, false, CONTEXT_WORDS],
    ['a message with blanks and controls', 500, json(' a\n\tb\u0000c\u202ed '), false, 'a b c d'],
    ['an empty message', 500, json(' \n '), false, undefined],
    ['a message that is a number', 400, json(42), false, undefined],
    ['an error that is a string', 400, '{"error":"bad"}', false, undefined],
    ['no error member', 400, '{"message":"bad"}', false, undefined],
    ['a top level array', 400, '[' + CONTEXT_ERROR + ']', false, undefined],
    ['a model still loading', 503, json('Loading model'), false, LOADING_MODEL_TEXT],
    ['another 503', 503, json('busy'), false, 'busy'],
    ['loading, but not a 503', 500, json('Loading model'), false, 'Loading model'],
    ['401 without a key', 401, json('Invalid API Key'), false, KEY_WANTED_TEXT],
    ['401 with a key', 401, '', true, KEY_REFUSED_TEXT],
    ['403 without a key', '403', 'null', false, KEY_WANTED_TEXT],
    ['403 with a key', 403, json('no'), true, KEY_REFUSED_TEXT],
    ['a redirect with an error body', 302, CONTEXT_ERROR, false, undefined],
    ['a 201 with an error body', 201, CONTEXT_ERROR, false, undefined],
    ["an error event's long code", '99999999', CONTEXT_ERROR, false, undefined],
  ])('%s', (_name, status, body, keySent, expected) => {
    const value = body === '' ? undefined : parseJson(body);
    expect(serverWords(status, value, keySent)).toBe(expected);
  });

  it.each([
    ['at the limit', 'a'.repeat(SERVER_WORDS_MAX), 'a'.repeat(SERVER_WORDS_MAX)],
    ['one past it', 'a'.repeat(SERVER_WORDS_MAX + 1), 'a'.repeat(SERVER_WORDS_MAX - 1) + '…'],
    // The cut never leaves half of a pair behind.
    ['a pair at the cut', 'a'.repeat(SERVER_WORDS_MAX - 2) + '😀😀', 'a'.repeat(498) + '…'],
  ])('is cut to its most %s', (_name, text, line) => {
    expect(plainLine(text)).toBe(line);
    expect(plainLine(text).length).toBeLessThanOrEqual(SERVER_WORDS_MAX);
  });
});

describe('an error reply, whole or streamed', () => {
  const redirect =
    (status: number, location?: string): Responder =>
    (request, response) => {
      if (request.path !== '/v1/chat/completions')
        return reply(400, CONTEXT_ERROR)(request, response);
      response.writeHead(status, location === undefined ? {} : { Location: location });
      response.end(CONTEXT_ERROR);
    };
  const huge = Buffer.alloc(10 * 1024 * 1024, ' ');
  Buffer.from(CONTEXT_ERROR).copy(huge);

  it.each<[string, Responder, TurnOutcome]>([
    ["llama.cpp's context error", reply(400, CONTEXT_ERROR), error(400, CONTEXT_WORDS)],
    ['a body that is not JSON', reply(500, '<html>Bad gateway</html>'), error(500)],
    ['JSON without an error', reply(500, '{"detail":"x"}'), error(500)],
    ['an error that is a string', reply(500, '{"error":"x"}'), error(500)],
    ['a message that is a number', reply(500, json(7)), error(500)],
    ['a body of 10 MB', reply(400, huge), error(400)],
    [
      'invalid UTF-8',
      reply(400, Buffer.from('{"error":{"message":"caf\xe9"}}', 'latin1')),
      error(400),
    ],
    ['a redirect not followed', redirect(302), error(302)],
    // What the redirect leads to answers; its words are what the app saw.
    ['a redirect followed', redirect(303, '/elsewhere'), error(400, CONTEXT_WORDS)],
    ['a model still loading', reply(503, json('Loading model')), error(503, LOADING_MODEL_TEXT)],
    ['a refusal without a key', reply(401, json('Invalid API Key')), error(401, KEY_WANTED_TEXT)],
  ])('%s', async (_name, responder, outcome) => {
    server.respondWith(responder);
    await expect(whole(settings())).resolves.toEqual(outcome);
    await expect(streamed(settings())).resolves.toEqual(outcome);
  });

  it.each([
    ['a key', 'abc', KEY_REFUSED_TEXT],
    ['a blank key', ' ', KEY_WANTED_TEXT],
  ])('tells a refusal of %s', async (_name, jwtToken, detail) => {
    server.respondWith(reply(401, json('Invalid API Key')));
    await expect(whole(settings({ jwtToken }))).resolves.toEqual(error(401, detail));
    await expect(streamed(settings({ jwtToken }))).resolves.toEqual(error(401, detail));
  });

  it("keeps the entry's text as it has always been", async () => {
    server.respondWith(reply(400, CONTEXT_ERROR));
    expect(outcomeText(await whole(settings()))).toBe('Server Error: 400');
  });
});

describe('an error event in a stream', () => {
  const events =
    (...data: string[]): Responder =>
    (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.end(data.map((line) => `data: ${line}\n\n`).join(''));
    };
  const text = '{"choices":[{"delta":{"content":"so far"}}]}';

  it.each<[string, Responder, TurnOutcome[]]>([
    ['first', events(CONTEXT_ERROR), [error('400', CONTEXT_WORDS)]],
    [
      'after some text',
      events(text, '{"error":{"code":503,"message":"Loading model"}}'),
      [{ kind: 'reply', text: 'so far' }, error('503', LOADING_MODEL_TEXT)],
    ],
    ['without a message', events('{"error":{}}'), [error(500)]],
  ])('%s', async (_name, responder, outcomes) => {
    server.respondWith(responder);
    await expect(
      streamCompletion(http, settings(), 'hi', { timeoutMs: LIMIT_MS }),
    ).resolves.toEqual(outcomes);
  });
});

describe('a request nothing answered', () => {
  it.each([
    ['whole', whole],
    ['streamed', streamed],
  ])('names the URL it went to, %s', async (_name, ask) => {
    const port = BigInt(await unusedPort());
    await expect(ask(settings({ port }))).resolves.toEqual({
      kind: 'network-error',
      unanswered: completionUrl(server.host, port),
    });
  });

  it.each([
    ['whole', whole],
    ['streamed', streamed],
  ])('names the URL when no head came in time, %s', async (_name, ask) => {
    server.respondWith(() => {});
    await expect(ask(settings())).resolves.toEqual({
      kind: 'network-error',
      unanswered: completionUrl(server.host, BigInt(server.port)),
    });
  });

  it.each<[string, Partial<CompletionSettings>, Responder]>([
    ['a host that is refused before sending', { host: 'user@a' }, reply(200, '{}')],
    ['an answer that could not be read', {}, reply(200, '{"choices":[]}')],
  ])('names none for %s', async (_name, overrides, responder) => {
    server.respondWith(responder);
    await expect(whole(settings(overrides))).resolves.toEqual({ kind: 'network-error' });
  });
});
