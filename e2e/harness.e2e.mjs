// Checks the test tools themselves from inside the browser, on a blank page of the app's origin,
// so that an app test failing points at the app.
import assert from 'node:assert/strict';

import { asJson } from './app-store.mjs';
import { test } from './fixtures.mjs';
import { BLANK_PATH } from './static-server.mjs';

/**
 * The request is made by the page's own `fetch`, so the browser's cross-origin rules apply to it.
 * `ms` is worked out after the body has been read, so it covers the whole answer, by the page's
 * clock.
 */
const postFromPage = (page, url, content, headers = {}) =>
  page.evaluate(
    async ({ url, content, headers }) => {
      const started = performance.now();
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify({ model: 'default', messages: [{ role: 'user', content }] }),
      });
      return {
        status: response.status,
        text: await response.text(),
        ms: performance.now() - started,
      };
    },
    { url: url + '/v1/chat/completions', content, headers },
  );

test('the completions server answers a cross-origin page as scripted', async ({
  page,
  server,
  appUrl,
}) => {
  await page.goto(appUrl + BLANK_PATH);
  // Each POST uses up one scripted reply in order; the fourth finds none left and gets the default
  // `Echo: d`.
  server.reply('first', { status: 503 }, { body: 'not json', delay: 300 });

  const answers = [];
  // One request at a time: sent together, they could arrive in another order and take each other's
  // replies.
  for (const content of ['a', 'b', 'c', 'd']) {
    answers.push(await postFromPage(page, server.url, content, { Authorization: 'Bearer k' }));
  }
  assert.deepEqual(
    answers.map(({ status, text }) => [status, text]),
    [
      [200, JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'first' } }] })],
      [503, ''],
      [200, 'not json'],
      [200, JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'Echo: d' } }] })],
    ],
  );
  // The limit is 50 ms under the scripted 300, so slight timer differences do not fail the test.
  assert.ok(answers[2].ms >= 250, `delayed answer came after ${answers[2].ms} ms`);

  // The JSON content type and the Authorization header each make the browser ask first with
  // OPTIONS; `completions` below holds the four POSTs alone.
  assert.ok(
    server.requests.some((r) => r.method === 'OPTIONS'),
    'the browser sent a preflight',
  );
  assert.deepEqual(
    server.completions.map((r) => [r.headers.authorization, r.body.messages[0].content]),
    [
      ['Bearer k', 'a'],
      ['Bearer k', 'b'],
      ['Bearer k', 'c'],
      ['Bearer k', 'd'],
    ],
  );
});

test('the store helpers write and read the app database raw', async ({
  page,
  seedStore,
  readStore,
}) => {
  // `asJson` encodes its values, so the host is stored with its quotes, while `odd` goes in as it
  // is.
  await seedStore({ ...asJson({ host: '127.0.0.1', port: 54321 }), odd: 'x' }, { open: false });
  assert.deepEqual(await readStore(), { host: '"127.0.0.1"', port: '54321', odd: 'x' });

  // A null removes its key, and keys not named here keep their values.
  await seedStore({ odd: null, model_name: '"m"' }, { open: false });
  assert.deepEqual(await readStore(), {
    host: '"127.0.0.1"',
    model_name: '"m"',
    port: '54321',
  });

  // With `replace`, the host and model name go too; the reload shows the result outlasts the
  // document that wrote it.
  await seedStore({ port: '1' }, { open: false, replace: true });
  await page.reload();
  assert.deepEqual(await readStore(), { port: '1' });
});

test('the clipboard can be written and read back', async ({ page, appUrl }) => {
  await page.goto(appUrl + BLANK_PATH);
  const text = await page.evaluate(async () => {
    await navigator.clipboard.writeText('copied ✓');
    return navigator.clipboard.readText();
  });
  assert.equal(text, 'copied ✓');
});
