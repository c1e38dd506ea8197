/**
 * @jest-environment ./src/test-support/node-fetch-environment.js
 */
import { createFetchHttpClient } from '../completion/fetch-http-client';
import { MODELS_TIMEOUT_MS } from '../completion/model-list';
import {
  reply,
  nodeFetch,
  serveDuringTests,
  unusedPort,
  type Responder,
} from '../test-support/http-test-server';
import {
  checkServer,
  fieldProblems,
  NOT_A_HOST_TEXT,
  PORT_NOT_A_NUMBER_TEXT,
  PORT_OUT_OF_RANGE_TEXT,
} from './server-check';

const CREDENTIALS_TEXT = 'Enter the host without a user name or password';
const QUERY_TEXT = 'Enter the address without ? or #';
const portTwice = (inHost: string) =>
  `The port is given twice: ${inHost} in the host, served in the port field`;

const http = createFetchHttpClient(nodeFetch);
const LIMIT_MS = 300;

const server = serveDuringTests();

const list = (...ids: unknown[]) =>
  JSON.stringify({ object: 'list', data: ids.map((id) => ({ id, object: 'model' })) });

const silent: Responder = () => undefined;

/** Ten megabytes of a list, sent in pieces without a length, as a stream would be. */
const endless: Responder = (_request, response) => {
  response.writeHead(200, { 'Content-Type': 'application/json' });
  response.write('{"data":[');
  const piece = Array.from({ length: 1000 }, () => '{"id":"' + 'x'.repeat(40) + '"},').join('');
  let sent = 0;
  const more = () => {
    while (sent < 10_000_000 && !response.destroyed) {
      sent += piece.length;
      if (!response.write(piece)) return void response.once('drain', more);
    }
    response.end('{"id":"last"}]}');
  };
  response.on('error', () => undefined);
  more();
};

const redirect: Responder = (_request, response) => {
  response.writeHead(302, { Location: '/v1/other' });
  response.end();
};

// The host and port texts as typed; `served` stands for this test's server.
type Texts = [host: string, port: string];
const served = (host = '127.0.0.1', port?: string): Texts => [host, port ?? 'served'];

function texts([host, port]: Texts): [string, string] {
  return [host, port === 'served' ? String(server.port) : port];
}

describe('a host with a scheme and a path', () => {
  it('asks the server under that path and shows the address the chat request goes to', async () => {
    server.respondWith(reply(200, list('a')));
    const outcome = await checkServer(
      http,
      undefined,
      'http://127.0.0.1/llm/',
      String(server.port),
      new AbortController().signal,
    );
    expect(outcome).toEqual({
      status: 'Server found: 1 model',
      models: ['a'],
      url: `http://127.0.0.1:${server.port}/llm/v1/chat/completions`,
    });
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([['GET', '/llm/v1/models']]);
  });
});

describe('checking the server of the dialog', () => {
  it.each<[string, Texts, Responder, string, string[]]>([
    [
      'three models, in the server order',
      served(),
      reply(200, list('b', 'a', 'c')),
      'Server found: 3 models',
      ['b', 'a', 'c'],
    ],
    ['one model', served(), reply(200, list('only')), 'Server found: 1 model', ['only']],
    ['an empty list', served(), reply(200, list()), 'Server found: 0 models', []],
    [
      'an answer that is not JSON',
      served(),
      reply(200, '<html>hi</html>'),
      'Server answered: 200',
      [],
    ],
    [
      'an answer that is not UTF-8',
      served(),
      reply(200, new Uint8Array([0x7b, 0xff, 0x7d])),
      'Server answered: 200',
      [],
    ],
    ['"data" missing', served(), reply(200, '{"models":[{"id":"a"}]}'), 'Server answered: 200', []],
    [
      '"data" not an array',
      served(),
      reply(200, '{"data":{"id":"a"}}'),
      'Server answered: 200',
      [],
    ],
    [
      'a top level that is an array',
      served(),
      reply(200, '[{"id":"a"}]'),
      'Server answered: 200',
      [],
    ],
    [
      'numeric, null and missing ids skipped',
      served(),
      reply(200, '{"data":[{"id":7},{"id":null},{},"x",{"id":"ok"},{"id":""}]}'),
      'Server found: 1 model',
      ['ok'],
    ],
    [
      'duplicate ids once',
      served(),
      reply(200, list('a', 'b', 'a', 'b')),
      'Server found: 2 models',
      ['a', 'b'],
    ],
    [
      'a 10 MB answer',
      served(),
      reply(
        200,
        `{"data":[${Array.from({ length: 200_000 }, (_, i) => `{"id":"m${i}-${'x'.repeat(32)}"}`).join(',')}]}`,
      ),
      'Server answered: 200',
      [],
    ],
    ['a 10 MB answer without a length', served(), endless, 'Server answered: 200', []],
    ['a server error', served(), reply(500, list('a')), 'Server answered: 500', []],
    [
      'a refused token',
      served(),
      reply(401, '{"error":"unauthorized"}'),
      'Server answered: 401 (check the token)',
      [],
    ],
    ['a redirect, not followed', served(), redirect, 'Server answered: 302', []],
    ['a server that never answers', served(), silent, 'No answer from http://127.0.0.1:served', []],
    [
      'blanks around the host, dropped as "Save" drops them',
      served(' 127.0.0.1\t'),
      reply(200, list('a')),
      'Server found: 1 model',
      ['a'],
    ],
    [
      'blanks inside the host',
      served('127.0.0.1 evil'),
      reply(200, list('a')),
      'Enter the address without blanks',
      [],
    ],
    [
      'http:// in front',
      served('http://127.0.0.1'),
      reply(200, list('a')),
      'Server found: 1 model',
      ['a'],
    ],
    [
      'another scheme',
      served('ftp://127.0.0.1'),
      reply(200, list('a')),
      'Enter an http:// or https:// address, not ftp:',
      [],
    ],
    ['a query', served('127.0.0.1?x=1'), reply(200, list('a')), QUERY_TEXT, []],
    ['a user', served('user@127.0.0.1'), reply(200, list('a')), CREDENTIALS_TEXT, []],
    ['a user and password', served('u:p@127.0.0.1'), reply(200, list('a')), CREDENTIALS_TEXT, []],
    [
      'another port in the host',
      served('127.0.0.1:80'),
      reply(200, list('a')),
      portTwice('80'),
      [],
    ],
    ['an empty host', served(''), reply(200, list('a')), NOT_A_HOST_TEXT, []],
    [
      'a port beyond 65535',
      served('127.0.0.1', '65536'),
      reply(200, list('a')),
      PORT_OUT_OF_RANGE_TEXT,
      [],
    ],
    [
      'a negative port',
      served('127.0.0.1', '-1'),
      reply(200, list('a')),
      PORT_OUT_OF_RANGE_TEXT,
      [],
    ],
  ])('%s', async (_name, typed, responder, status, models) => {
    server.respondWith(responder);
    const [host, port] = texts(typed);
    // Only the server that never answers meets the limit; a busy machine takes long for 10 MB.
    const outcome = await checkServer(http, undefined, host, port, new AbortController().signal, {
      timeoutMs: responder === silent ? LIMIT_MS : 10_000,
    });
    expect(outcome).toMatchObject({
      status: status.replace('served', String(server.port)),
      models,
    });
    // Every request goes to the one path on this server; a host text never moves it.
    const expected = /^(Server|No answer)/.test(status) ? 1 : 0;
    expect(server.requests.map((r) => [r.method, r.path])).toEqual(
      Array(expected).fill(['GET', '/v1/models']),
    );
  });

  it('answers texts that make no address at once, without a request', () => {
    const signal = new AbortController().signal;
    expect(checkServer(http, undefined, 'ftp://x', '1', signal)).toEqual({
      status: 'Enter an http:// or https:// address, not ftp:',
      models: [],
    });
    expect(checkServer(http, undefined, 'x', '99999', signal)).toEqual({
      status: PORT_OUT_OF_RANGE_TEXT,
      models: [],
    });
  });

  it.each([
    ['no token', undefined, undefined],
    ['a token', 'abc', 'Bearer abc'],
  ])(
    'sends %s as the bearer token, and nothing else of its own',
    async (_name, token, expected) => {
      server.respondWith(reply(200, list('a')));
      await checkServer(
        http,
        token,
        server.host,
        String(server.port),
        new AbortController().signal,
      );
      const [request] = server.requests;
      expect(request.headers.authorization).toBe(expected);
      expect(request.headers['content-type']).toBeUndefined();
      expect(request.body.length).toBe(0);
    },
  );

  it('says which address gave no answer', async () => {
    const port = await unusedPort();
    await expect(
      checkServer(http, undefined, '127.0.0.1', String(port), new AbortController().signal),
    ).resolves.toMatchObject({ status: `No answer from http://127.0.0.1:${port}`, models: [] });
  });

  it('reads the texts as "Save" does: an unparsable port is 7869', async () => {
    const urls: string[] = [];
    const recording = {
      get: async (url: string) => {
        urls.push(url);
        throw new TypeError('refused');
      },
    };
    await expect(
      checkServer(recording, undefined, '\u00a0box\n', 'eighty', new AbortController().signal),
    ).resolves.toEqual({
      status: 'No answer from http://box:7869',
      models: [],
      url: 'http://box:7869/v1/chat/completions',
    });
    expect(urls).toEqual(['http://box:7869/v1/models']);
  });

  it('ends the request when asked to, and waits 5 s at most', async () => {
    expect(MODELS_TIMEOUT_MS).toBe(5000);
    server.respondWith(silent);
    const asking = new AbortController();
    const outcome = checkServer(http, undefined, server.host, String(server.port), asking.signal);
    while (server.connections() === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    asking.abort();
    await expect(outcome).resolves.toMatchObject({
      status: `No answer from http://127.0.0.1:${server.port}`,
      models: [],
    });
  });
});

describe('what each field says is wrong with it', () => {
  it.each<[host: string, port: string, host: string | undefined, port: string | undefined]>([
    ['box', '7869', undefined, undefined],
    ['box', '', undefined, undefined],
    ['box', '18O80', undefined, PORT_NOT_A_NUMBER_TEXT],
    ['box', '99999', undefined, PORT_OUT_OF_RANGE_TEXT],
    ['box', '-1', undefined, PORT_OUT_OF_RANGE_TEXT],
    ['https://example.com/llm', '', undefined, undefined],
    ['https://example.com:8443', '', undefined, undefined],
    ['https://example.com:8443', '8443', undefined, undefined],
    [
      'https://example.com:8443',
      '9000',
      undefined,
      'The port is given twice: 8443 in the host, 9000 in the port field',
    ],
    [
      'box:8080',
      '7869',
      undefined,
      'The port is given twice: 8080 in the host, 7869 in the port field',
    ],
    ['https://example.com:70000', '', PORT_OUT_OF_RANGE_TEXT, undefined],
    ['user@box', '80', CREDENTIALS_TEXT, undefined],
    [
      'https://example.com/../v1',
      '99999',
      'Enter the path without . or .. segments',
      PORT_OUT_OF_RANGE_TEXT,
    ],
    ['', '7869', NOT_A_HOST_TEXT, undefined],
    ['  box\t', '7869', undefined, undefined],
  ])('%j and %j', (host, port, hostProblem, portProblem) => {
    expect(fieldProblems(host, port)).toEqual({ host: hostProblem, port: portProblem });
  });
});
