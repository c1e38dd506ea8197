/**
 * @jest-environment ./src/test-support/node-fetch-environment.js
 */
import type { HttpClient, HttpResponse } from './http-client';
import {
  completionUrl,
  DEFAULT_COMPLETION_TIMEOUT_MS,
  getCompletion as completionOutcome,
  type CompletionSettings,
} from './completion-client';
import { createFetchHttpClient } from './fetch-http-client';
import {
  reply,
  nodeFetch,
  serveDuringTests,
  startTestServer,
  unusedPort,
  type Responder,
  type TestServer,
} from '../test-support/http-test-server';
import {
  NETWORK_ERROR_TEXT,
  NO_TEXT_RETURNED,
  outcomeText,
  type TurnOutcome,
} from './turn-outcome';

/** The text the outcome makes: what the cases below are written against. */
const getCompletion = (...args: Parameters<typeof completionOutcome>) =>
  completionOutcome(...args).then(outcomeText);

const http = createFetchHttpClient(nodeFetch);
const LIMIT_MS = 300;

const server = serveDuringTests();

function settingsFor(overrides: Partial<CompletionSettings> = {}): CompletionSettings {
  return {
    host: server.host,
    port: BigInt(server.port),
    modelName: 'default',
    jwtToken: undefined,
    ...overrides,
  };
}

function ask(
  responder: Responder,
  overrides: Partial<CompletionSettings> = {},
  text = 'hello',
): Promise<string> {
  server.respondWith(responder);
  return getCompletion(http, settingsFor(overrides), text, { timeoutMs: LIMIT_MS });
}

function chatReply(content: string | undefined): string {
  const message = content === undefined ? '{"role":"assistant"}' : `{"content":${content}}`;
  return `{"id":"x","choices":[{"index":0,"message":${message}}]}`;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

describe('the request', () => {
  it('posts the one message as compact JSON with only a content type', async () => {
    await expect(ask(reply(200, chatReply('"hi"')))).resolves.toBe('hi');
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['transfer-encoding']).toBeUndefined();
    expect(request.body.toString('latin1')).toBe(
      '{"model":"default","messages":[{"role":"user","content":"hello"}],"stream":false}',
    );
    expect(request.headers['content-length']).toBe(String(request.body.length));
  });

  it.each([
    ['an absent token', undefined, undefined],
    // HTTP drops the blank that ends the value.
    ['an empty token', '', 'Bearer'],
    ['a token', 'abc', 'Bearer abc'],
  ])('sends the authorization for %s', async (_name, jwtToken, expected) => {
    await ask(reply(200, chatReply('"ok"')), { jwtToken });
    expect(server.requests[0].headers.authorization).toBe(expected);
  });

  it('escapes the texts and encodes them as UTF-8', async () => {
    const text = 'a"b\\c\nd\u0001 é€😀';
    await ask(reply(200, chatReply('"ok"')), { modelName: 'mödel/1' }, text);
    const [request] = server.requests;
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['content-length']).toBe(String(request.body.length));
    expect(request.body).toEqual(
      Buffer.from(
        String.raw`{"model":"mödel/1","messages":[{"role":"user","content":"a\"b\\c\nd\u0001 é€😀"}],"stream":false}`,
        'utf8',
      ),
    );
  });

  it.each([
    ['none', [], '[{"role":"user","content":"hello"}]'],
    [
      'a turn',
      [
        { role: 'user', content: 'Q1 "é"' },
        { role: 'assistant', content: 'A1\n' },
      ],
      '[{"role":"user","content":"Q1 \\"é\\""},{"role":"assistant","content":"A1\\n"},{"role":"user","content":"hello"}]',
    ],
  ] as const)(
    'sends %s of the earlier messages before the new one, compact',
    async (_n, earlier, messages) => {
      server.respondWith(reply(200, chatReply('"ok"')));
      await getCompletion(http, settingsFor(), 'hello', { timeoutMs: LIMIT_MS, earlier });
      const [request] = server.requests;
      expect(request.body).toEqual(
        Buffer.from(`{"model":"default","messages":${messages},"stream":false}`, 'utf8'),
      );
      expect(request.headers['content-length']).toBe(String(request.body.length));
    },
  );

  it('reads the settings when called, not later', async () => {
    const settings = settingsFor({ modelName: 'first' });
    server.respondWith(reply(200, chatReply('"ok"')));
    const pending = getCompletion(http, settings, 'hello', { timeoutMs: LIMIT_MS });
    settings.modelName = 'second';
    settings.port = 1n;
    await expect(pending).resolves.toBe('ok');
    expect(JSON.parse(server.requests[0].body.toString('utf8')).model).toBe('first');
  });
});

describe('the reply', () => {
  const withCharset: Responder = (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json; charset=iso-8859-1' });
    response.end(Buffer.from(chatReply('"é"'), 'utf8'));
  };
  const noLocation: Responder = (_request, response) => {
    response.writeHead(302);
    response.end();
  };

  it.each<[string, Responder, string]>([
    ['a string', reply(200, chatReply('"Hello there"')), 'Hello there'],
    ['an empty string', reply(200, chatReply('""')), ''],
    ['a string with escapes', reply(200, chatReply(String.raw`"a\n\u00e9\ud83d\ude00"`)), 'a\né😀'],
    ['a whole number', reply(200, chatReply('42')), '42'],
    ['a real number', reply(200, chatReply('1.5')), '1.5'],
    ['a boolean', reply(200, chatReply('false')), 'false'],
    [
      'an array',
      reply(200, chatReply('[{"type":"text","text":"Hi"}]')),
      '[{type: text, text: Hi}]',
    ],
    ['an object', reply(200, chatReply('{"b":[1,null],"2":{}}')), '{b: [1, null], 2: {}}'],
    ['null content', reply(200, chatReply('null')), NO_TEXT_RETURNED],
    ['missing content', reply(200, chatReply(undefined)), NO_TEXT_RETURNED],
    ['another charset declared', withCharset, 'é'],
    ['an empty body', reply(200, ''), NETWORK_ERROR_TEXT],
    [
      'invalid UTF-8',
      reply(200, Buffer.from('{"choices":[{"message":{"content":"\xff"}}]}', 'latin1')),
      NETWORK_ERROR_TEXT,
    ],
    ['invalid JSON', reply(200, '{"choices":[{"message":{"content":"x"}}]'), NETWORK_ERROR_TEXT],
    ['a leading byte-order mark', reply(200, '\ufeff' + chatReply('"x"')), NETWORK_ERROR_TEXT],
    ['no choices', reply(200, '{"id":"x"}'), NETWORK_ERROR_TEXT],
    ['empty choices', reply(200, '{"choices":[]}'), NETWORK_ERROR_TEXT],
    [
      'choices not an array',
      reply(200, '{"choices":{"0":{"message":{"content":"x"}}}}'),
      NETWORK_ERROR_TEXT,
    ],
    [
      'element 0 not an object',
      reply(200, '{"choices":[[{"message":{"content":"x"}}]]}'),
      NETWORK_ERROR_TEXT,
    ],
    ['no message', reply(200, '{"choices":[{"text":"x"}]}'), NETWORK_ERROR_TEXT],
    ['a message not an object', reply(200, '{"choices":[{"message":"x"}]}'), NETWORK_ERROR_TEXT],
    ['a null message', reply(200, '{"choices":[{"message":null}]}'), NETWORK_ERROR_TEXT],
    ['a top level array', reply(200, '[' + chatReply('"x"') + ']'), NETWORK_ERROR_TEXT],
    ['status 201', reply(201, chatReply('"x"')), 'Server Error: 201'],
    ['status 204', reply(204), 'Server Error: 204'],
    ['status 302 without a location', noLocation, 'Server Error: 302'],
    ['status 500', reply(500, chatReply('"x"')), 'Server Error: 500'],
    ['status 503', reply(503, 'busy'), 'Server Error: 503'],
  ])('with %s gives its text', async (_name, responder, expected) => {
    await expect(ask(responder)).resolves.toBe(expected);
  });

  it.each<[string, Responder, TurnOutcome]>([
    ['an answer', reply(200, chatReply('"hi"')), { kind: 'reply', text: 'hi' }],
    ['null content', reply(200, chatReply('null')), { kind: 'no-text' }],
    ['status 503', reply(503, 'busy'), { kind: 'server-error', status: 503 }],
    ['no choices', reply(200, '{"id":"x"}'), { kind: 'network-error' }],
  ])('tells %s by its kind', async (_name, responder, outcome) => {
    server.respondWith(responder);
    await expect(
      completionOutcome(http, settingsFor(), 'hello', { timeoutMs: LIMIT_MS }),
    ).resolves.toEqual(outcome);
  });
});

describe('failures', () => {
  it('gives up on a server that never answers, and drops its late answer', async () => {
    let answerLate: () => void = () => {};
    const late: Responder = (_request, response) => {
      answerLate = () => reply(200, chatReply('"too late"'))(_request, response);
    };
    await expect(ask(late)).resolves.toBe(NETWORK_ERROR_TEXT);
    answerLate();
    await delay(100);
  });

  it('gives up on a 500 whose body stalls', async () => {
    const stalled: Responder = (_request, response) => {
      response.writeHead(500, { 'Content-Length': '100' });
      response.write('{"partial":');
    };
    await expect(ask(stalled)).resolves.toBe(NETWORK_ERROR_TEXT);
  });

  it('gives the error text for a refused connection', async () => {
    const port = await unusedPort();
    await expect(ask(reply(200, chatReply('"x"')), { port: BigInt(port) })).resolves.toBe(
      NETWORK_ERROR_TEXT,
    );
  });

  it('gives the error text when the connection breaks mid-reply', async () => {
    const broken: Responder = (_request, response) => {
      response.writeHead(200, { 'Content-Length': '100' });
      response.write('{"choices":', () => response.socket?.destroy());
    };
    await expect(ask(broken)).resolves.toBe(NETWORK_ERROR_TEXT);
  });

  it('sends nothing for hosts that would steer the request elsewhere', async () => {
    const before = server.connections();
    const target = `${server.host}:${server.port}`;
    for (const host of [
      `${target}/x?`,
      `${target}?`,
      `${target}#`,
      `${target}\\x`,
      `user@${server.host}`,
      `${server.host}\t`,
    ]) {
      await expect(ask(reply(200, chatReply('"x"')), { host })).resolves.toBe(NETWORK_ERROR_TEXT);
    }
    expect(server.connections()).toBe(before);
    expect(server.requests).toHaveLength(0);
  });

  it('reaches a bracketed IPv6 loopback', async () => {
    let server6: TestServer;
    try {
      server6 = await startTestServer('::1');
    } catch {
      return; // no IPv6 loopback on this machine
    }
    try {
      server6.respondWith(reply(200, chatReply('"over v6"')));
      const settings = settingsFor({ host: '[::1]', port: BigInt(server6.port) });
      await expect(getCompletion(http, settings, 'hello', { timeoutMs: LIMIT_MS })).resolves.toBe(
        'over v6',
      );
    } finally {
      await server6.close();
    }
  });
});

/** Records what would be sent and answers with whatever the test scripts. */
class FakeHttpClient implements HttpClient {
  readonly calls: { url: string; headers: readonly (readonly [string, string])[] }[] = [];
  constructor(private readonly answer: () => Promise<HttpResponse>) {}

  post(url: string, headers: readonly (readonly [string, string])[]): Promise<HttpResponse> {
    this.calls.push({ url, headers });
    return this.answer();
  }
}

const okReply = (): Promise<HttpResponse> =>
  Promise.resolve({ status: 200, body: Buffer.from(chatReply('"ok"')) });

describe('the URL', () => {
  const fakeSettings = (host: string, port = 7869n): CompletionSettings => ({
    host,
    port,
    modelName: 'default',
    jwtToken: 'secret',
  });

  it.each<[string, bigint]>([
    ['', 7869n],
    ['example.org', -1n],
    ['example.org', 65536n],
    ['example.org/x?', 7869n],
    ['user@host', 7869n],
    ['a b', 7869n],
    ['a\\b', 7869n],
    ['h#x', 7869n],
    ['h?x', 7869n],
    ['h\u0000x', 7869n],
    ['h\u007fx', 7869n],
    ['h\u0085x', 7869n],
    ['h\u3000x', 7869n],
    ['host:80', 7869n],
    ['::1', 7869n],
    ['[::1', 7869n],
    ['[1::2::3]', 7869n],
    ['[fe80::1%25eth0]', 7869n],
    ['a<b', 7869n],
    ['a%zz', 7869n],
  ])('refuses host %j with port %s before connecting', async (host, port) => {
    const fake = new FakeHttpClient(okReply);
    await expect(getCompletion(fake, fakeSettings(host, port), 'hi')).resolves.toBe(
      NETWORK_ERROR_TEXT,
    );
    expect(fake.calls).toHaveLength(0);
  });

  it.each([
    'example.org',
    'my-server.local',
    'a_b~c',
    'bücher.de',
    '%41pi',
    '10.0.0.2',
    '[::1]',
    '[2001:DB8::8:800:200c:417a]',
    '[::ffff:192.0.2.1]',
    '[1:2:3:4:5:6:7:8]',
  ])('passes host %j on unchanged', async (host) => {
    const fake = new FakeHttpClient(okReply);
    await expect(getCompletion(fake, fakeSettings(host, 0n), 'hi')).resolves.toBe('ok');
    expect(fake.calls).toEqual([
      {
        url: `http://${host}:0/v1/chat/completions`,
        headers: [
          ['Content-Type', 'application/json'],
          ['Authorization', 'Bearer secret'],
        ],
      },
    ]);
  });

  it('composes scheme, host, port and path', () => {
    expect(completionUrl('h', 65535n)).toBe('http://h:65535/v1/chat/completions');
  });
});

describe('the time limit', () => {
  afterEach(() => jest.useRealTimers());

  it('is 30 seconds unless told otherwise', async () => {
    jest.useFakeTimers();
    expect(DEFAULT_COMPLETION_TIMEOUT_MS).toBe(30_000);
    const silent = new FakeHttpClient(() => new Promise<HttpResponse>(() => {}));
    let result: string | undefined;
    void getCompletion(silent, settingsFor(), 'hi').then((text) => (result = text));
    await jest.advanceTimersByTimeAsync(29_999);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toBe(NETWORK_ERROR_TEXT);
  });

  it.each([
    ['answer', () => okReply()],
    ['failure', () => Promise.reject(new Error('connection reset'))],
  ])('drops a late %s without an unhandled rejection', async (_name, settle) => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = new FakeHttpClient(() => gate.then(settle));
    await expect(getCompletion(slow, settingsFor(), 'hi', { timeoutMs: 20 })).resolves.toBe(
      NETWORK_ERROR_TEXT,
    );
    release();
    // An unhandled rejection would fail this test once the event loop turns.
    await delay(20);
  });

  it('turns a client that throws at once into the error text', async () => {
    const throwing: HttpClient = {
      post() {
        throw new Error('no network stack');
      },
    };
    await expect(getCompletion(throwing, settingsFor(), 'hi')).resolves.toBe(NETWORK_ERROR_TEXT);
  });
});
