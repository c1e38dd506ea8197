/**
 * @jest-environment ./src/test-support/node-fetch-environment.js
 */
import { EARLIER_MESSAGES_BUDGET, earlierBudget } from './earlier-messages';
import { createFetchHttpClient } from './fetch-http-client';
import { fetchContextSize } from './server-props';
import {
  nodeFetch,
  reply,
  serveDuringTests,
  type Responder,
} from '../test-support/http-test-server';

const http = createFetchHttpClient(nodeFetch, nodeFetch);
const server = serveDuringTests();
const props = (nCtx: string) =>
  `{"default_generation_settings":{"id":0,"n_ctx":${nCtx}},"total_slots":1}`;

describe("the server's context", () => {
  it.each<[string, Responder, number | undefined | 'no-answer']>([
    ["llama-server's props", reply(200, props('8192')), 8192],
    ['a 404', reply(404, 'not found'), undefined],
    ['an HTML page', reply(200, '<html>Bad Gateway</html>'), undefined],
    ['a 10 MB body', reply(200, props('8192') + ' '.repeat(10 * 1024 * 1024)), undefined],
    ['n_ctx null', reply(200, props('null')), undefined],
    ['n_ctx negative', reply(200, props('-1')), undefined],
    ['n_ctx absurd', reply(200, props('1' + '0'.repeat(40))), undefined],
    ['n_ctx not whole', reply(200, props('4096.5')), undefined],
    ['no answer in time', () => {}, 'no-answer'],
  ])('from %s', async (_name, responder, expected) => {
    server.respondWith(responder);
    const baseUrl = `http://${server.host}:${server.port}`;
    await expect(fetchContextSize(http, { baseUrl, jwtToken: undefined }, 300)).resolves.toBe(
      expected,
    );
    expect(server.requests.at(-1)?.path).toBe('/props');
  });
});

describe('the budget of earlier messages', () => {
  it.each<[string, number | undefined, string, number]>([
    ['without a context told', undefined, 'q', EARLIER_MESSAGES_BUDGET],
    ['8,192 tokens: a quarter kept for the answer', 8192, '', (8192 - 2048) * 3],
    ['4,096 tokens, less the question', 4096, 'x'.repeat(100), (4096 - 1024) * 3 - 100],
    ['256 tokens, as a small test server runs', 256, '', (256 - 64) * 3],
    ['a question longer than the context', 256, 'x'.repeat(5000), 0],
    ['a context smaller than the answer room', 10, '', 0],
  ])('%s', (_name, contextSize, question, expected) => {
    expect(earlierBudget(contextSize, question)).toBe(expected);
  });
});
