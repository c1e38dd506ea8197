import assert from 'node:assert/strict';

import { asJson } from './app-store.mjs';
import { test } from './fixtures.mjs';

/** A request's head without the user-agent hints, which Chromium adds to a page's requests only. */
const withoutHints = (headers) =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => !name.startsWith('sec-ch-ua')));

async function send(page, text) {
  await page.getByRole('textbox', { name: 'Type a message...' }).fill(text);
  await page.getByLabel('Send Message').click();
}

test.describe('the chat request', () => {
  for (const stored of [asJson({ jwt_token: 'sk-head' }), { stream_replies: '1' }]) {
    const how = stored.stream_replies ? 'streamed' : 'whole';
    test(`for a ${how} reply, carries the head that a fetch of the page itself sends`, async ({
      page,
      server,
      openApp,
    }) => {
      await openApp({ store: stored });
      await send(page, 'one');
      await page.getByText('Echo: one').waitFor();
      await send(page, 'two');
      await page.getByText('Echo: two').waitFor();
      const [, asked] = server.completions;
      await page.evaluate(
        ({ url, body, headers }) =>
          fetch(url, {
            method: 'POST',
            headers: Object.entries(headers).filter(([name]) =>
              ['content-type', 'authorization'].includes(name),
            ),
            body: new TextEncoder().encode(body),
          }).then((response) => response.text()),
        { url: `${server.url}/v1/chat/completions`, body: asked.rawBody, headers: asked.headers },
      );
      const byPage = server.completions.at(-1);
      assert.equal(byPage.rawBody, asked.rawBody);
      assert.deepEqual(withoutHints(asked.headers), withoutHints(byPage.headers));
      assert.equal(asked.headers.authorization, stored.jwt_token && 'Bearer sk-head');
      assert.match(asked.headers.referer, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    });
  }
});
