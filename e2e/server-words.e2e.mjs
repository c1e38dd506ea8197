// A failed turn: the server's own words under "Server Error: 400", kept across a restart, and a
// turn that no server answered, with its URL and the way to the settings.
import assert from 'node:assert/strict';
import net from 'node:net';

import { asJson } from './app-store.mjs';
import { test } from './fixtures.mjs';

const CONTEXT_WORDS = 'the request exceeds the available context size, try increasing it';
const CONTEXT_ERROR = JSON.stringify({
  error: { code: 400, message: CONTEXT_WORDS, type: 'exceed_context_size_error' },
});

async function send(page, text) {
  await page.getByRole('textbox').fill(text);
  await page.getByLabel('Send Message').click();
}

/** A port on which nothing listens: taken, then given back. */
async function unusedPort() {
  const server = net.createServer();
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The line stands under its bubble, and starts at the bubble's side. */
async function assertUnder(page, bubbleText, lineText) {
  const bubble = await page.getByText(bubbleText, { exact: true }).boundingBox();
  const line = await page.getByText(lineText, { exact: true }).boundingBox();
  assert.ok(line.y >= bubble.y + bubble.height, `${lineText} is not under ${bubbleText}`);
  assert.ok(Math.abs(line.x - bubble.x) < 2, `${lineText} does not line up with ${bubbleText}`);
}

for (const colorScheme of ['light', 'dark']) {
  test.describe(`${colorScheme}`, () => {
    test.use({ colorScheme });

    test("shows the server's words under its error, and keeps them across a reload", async ({
      page,
      server,
      openApp,
      shot,
    }) => {
      server.reply({ status: 400, body: CONTEXT_ERROR });
      await openApp();
      await send(page, 'Summarise this very long text');
      await page.getByText(CONTEXT_WORDS).waitFor();
      await assertUnder(page, 'Server Error: 400', CONTEXT_WORDS);
      await shot(page, `server words ${colorScheme}`);

      await page.reload();
      await page.getByText(CONTEXT_WORDS).waitFor();
      await assertUnder(page, 'Server Error: 400', CONTEXT_WORDS);
      await shot(page, `server words after reload ${colorScheme}`);
    });

    test('names the URL nothing answered at, and opens the settings from there', async ({
      page,
      openApp,
      shot,
    }) => {
      const port = await unusedPort();
      await openApp({ store: asJson({ port }) });
      await send(page, 'Hello');
      const url = `http://127.0.0.1:${port}/v1/chat/completions`;
      const line = `No server answered at ${url}`;
      await page.getByText(line).waitFor({ timeout: 40_000 });
      await assertUnder(page, 'Network error or request timeout.', line);
      await shot(page, `unanswered ${colorScheme}`);

      await page.getByRole('button', { name: 'Open settings' }).click();
      const title = page.getByText('Connection Settings');
      await title.waitFor();
      // The dialog fades in; the shot waits until it is drawn whole.
      await page.waitForFunction(
        (element) => {
          let opacity = 1;
          for (let el = element; el; el = el.parentElement) {
            opacity *= Number(getComputedStyle(el).opacity);
          }
          return opacity === 1;
        },
        await title.elementHandle(),
      );
      await shot(page, `settings from the unanswered turn ${colorScheme}`);
    });
  });
}
