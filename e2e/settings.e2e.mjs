import assert from 'node:assert/strict';
import net from 'node:net';

import { AxeBuilder } from '@axe-core/playwright';

import { test } from './fixtures.mjs';

async function send(page, text) {
  await page.getByRole('textbox', { name: 'Type a message...' }).fill(text);
  await page.getByLabel('Send Message').click();
}

async function openSettings(page) {
  await page.getByLabel('Settings (Host, Port, Model)').click();
  await page.getByText('Connection Settings').waitFor();
}

test('"Send earlier messages", once saved, sends the conversation before the question', async ({
  page,
  server,
  openApp,
}) => {
  await openApp();
  await send(page, 'first question');
  await page.getByText('Echo: first question').waitFor();

  await openSettings(page);
  const toggle = page.getByRole('switch', { name: 'Send earlier messages' });
  assert.equal(await toggle.isChecked(), false);
  await toggle.click();
  assert.equal(await toggle.isChecked(), true);
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Connection Settings').waitFor({ state: 'hidden' });

  await send(page, 'second question');
  await server.waitForCompletions(2);
  assert.deepEqual(server.completions[0].body.messages, [
    { role: 'user', content: 'first question' },
  ]);
  assert.deepEqual(server.completions[1].body.messages, [
    { role: 'user', content: 'first question' },
    { role: 'assistant', content: 'Echo: first question' },
    { role: 'user', content: 'second question' },
  ]);

  await page.reload();
  await openSettings(page);
  assert.equal(await page.getByRole('switch', { name: 'Send earlier messages' }).isChecked(), true);
});

test('the dialog lists the server models; the one chosen and saved goes with the next request', async ({
  page,
  server,
  openApp,
  shot,
}) => {
  server.setModels(['llama-3.2-3b', 'qwen2.5-7b', 'mistral-7b']);
  await openApp();
  await openSettings(page);
  await page.getByRole('status').filter({ hasText: 'Server found: 3 models' }).waitFor();
  assert.equal(await page.getByRole('status').getAttribute('aria-live'), 'polite');

  await page.getByRole('button', { name: 'Choose a model' }).click();
  const items = page.getByRole('menuitem');
  await items.first().waitFor();
  assert.deepEqual(await items.allInnerTexts(), ['llama-3.2-3b', 'qwen2.5-7b', 'mistral-7b']);
  await shot(page, 'menu open');

  await page.getByRole('menuitem', { name: 'qwen2.5-7b' }).click();
  assert.equal(await page.getByLabel('Model Name', { exact: true }).inputValue(), 'qwen2.5-7b');
  assert.equal(await items.count(), 0);
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Connection Settings').waitFor({ state: 'hidden' });

  await send(page, 'Which model?');
  await server.waitForCompletions(1);
  assert.equal(server.completions[0].body.model, 'qwen2.5-7b');
  assert.equal(server.modelRequests[0].headers.authorization, undefined);
});

test('Escape closes the menu first, then the dialog', async ({ page, server, openApp }) => {
  server.setModels(['a', 'b']);
  await openApp();
  await openSettings(page);
  await page.getByRole('button', { name: 'Choose a model' }).click();
  await page.getByRole('menuitem', { name: 'a' }).waitFor();
  await page.keyboard.press('Escape');
  await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
  assert.equal(await page.getByText('Connection Settings').isVisible(), true);
  await page.keyboard.press('Escape');
  await page.getByText('Connection Settings').waitFor({ state: 'hidden' });
});

test('a closed port shows "No answer from ..."', async ({ page, openApp }) => {
  const closed = await closedPort();
  await openApp();
  await openSettings(page);
  await page.getByLabel('Port', { exact: true }).fill(String(closed));
  await page
    .getByRole('status')
    .filter({ hasText: `No answer from http://127.0.0.1:${closed}` })
    .waitFor();
  assert.equal(await page.getByRole('button', { name: 'Save' }).isEnabled(), true);
});

test('a 401 names the token, which the request carried', async ({ page, server, openApp }) => {
  server.setModels({ status: 401, body: '{"error":"invalid api key"}' });
  await openApp({ store: { jwt_token: '"tok-123"' } });
  await openSettings(page);
  await page
    .getByRole('status')
    .filter({ hasText: 'Server answered: 401 (check the token)' })
    .waitFor();
  assert.equal(server.modelRequests.at(-1).headers.authorization, 'Bearer tok-123');
});

test('each host or port typed is checked 500 ms after the typing stops', async ({
  page,
  server,
  openApp,
}) => {
  server.setModels(['a']);
  await openApp();
  await openSettings(page);
  await page.getByRole('status').filter({ hasText: 'Server found: 1 model' }).waitFor();
  const host = page.getByLabel('Host', { exact: true });
  await host.fill('ftp://127.0.0.1');
  await page
    .getByRole('status')
    .filter({ hasText: 'Enter an http:// or https:// address, not ftp:' })
    .waitFor();
  await host.fill('127.0.0.1');
  await page.getByLabel('Port', { exact: true }).fill('70000');
  await page.getByRole('status').filter({ hasText: 'out of range' }).waitFor();
  assert.equal(server.modelRequests.length, 1);
  await page.getByLabel('Port', { exact: true }).fill(String(server.port));
  await page.getByRole('status').filter({ hasText: 'Server found: 1 model' }).waitFor();
  assert.equal(server.modelRequests.length, 2);
});

/** A port on 127.0.0.1 that nothing listens on: one just released. */
async function closedPort() {
  const probe = net.createServer();
  await new Promise((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

// The dialog in each of its states, for looking at.
const STATES = [
  [
    'found',
    (server) => server.setModels(['llama-3.2-3b', 'qwen2.5-7b', 'mistral-7b']),
    'Server found: 3 models',
  ],
  ['checking', (server) => server.setModels({ body: '{"data":[]}', delay: 8000 }), 'Checking…'],
  [
    'answered',
    (server) => server.setModels({ status: 401 }),
    'Server answered: 401 (check the token)',
  ],
  ['404', () => undefined, 'Server answered: 404'],
];

for (const colorScheme of ['light', 'dark']) {
  test.describe(colorScheme, () => {
    test.use({ colorScheme });

    for (const [name, script, text] of STATES) {
      test(`the dialog says "${text}", ${colorScheme}`, async ({ page, server, openApp, shot }) => {
        script(server);
        await openApp();
        await openSettings(page);
        await page.getByRole('status').filter({ hasText: text }).waitFor();
        await shot(page, `${name} ${colorScheme}`);
      });
    }

    test(`the menu and the texts of hosts and ports, ${colorScheme}`, async ({
      page,
      server,
      openApp,
      shot,
    }) => {
      server.setModels([
        'llama-3.2-3b',
        'qwen2.5-7b',
        'mistral-7b',
        'phi-4',
        'gemma-3-4b',
        'smollm2-1.7b',
      ]);
      await openApp();
      await openSettings(page);
      await page.getByRole('button', { name: 'Choose a model' }).click();
      await page.getByRole('menuitem').first().waitFor();
      await shot(page, `menu ${colorScheme}`);
      const found = await new AxeBuilder({ page }).analyze();
      assert.deepEqual(
        found.violations.map((v) => `${v.impact} ${v.id}: ${v.nodes[0]?.html}`),
        [],
      );
      await page.keyboard.press('Escape');
      for (const [label, typed, text] of [
        ['Host', 'ftp://127.0.0.1', 'Enter an http:// or https:// address, not ftp:'],
        ['Host', '127.0.0.1', 'Server found: 6 models'],
        ['Port', '99999', 'The port is out of range (0 to 65535)'],
        ['Port', String(await closedPort()), 'No answer from http://127.0.0.1:'],
      ]) {
        await page.getByLabel(label, { exact: true }).fill(typed);
        await page.getByRole('status').filter({ hasText: text }).waitFor();
        await shot(page, `${text.slice(0, 24)} ${colorScheme}`);
      }
    });
  });
}

test.describe('with the keyboard up on a phone', () => {
  // 844 px less an on-screen keyboard and its bar: what the dialog has left.
  test.use({ viewport: { width: 390, height: 420 } });

  test('the dialog keeps its title and buttons in view and scrolls its fields', async ({
    page,
    server,
    openApp,
    shot,
  }) => {
    server.setModels(['llama-3.2-3b', 'qwen2.5-7b', 'mistral-7b', 'phi-4', 'gemma-3-4b']);
    await openApp();
    await openSettings(page);
    await page.getByRole('status').filter({ hasText: 'Server found: 5 models' }).waitFor();
    const inView = async (locator) => {
      const box = await locator.boundingBox();
      return box !== null && box.y >= 0 && box.y + box.height <= 420;
    };
    for (const control of [
      page.getByText('Connection Settings'),
      page.getByRole('button', { name: 'Cancel' }),
      page.getByRole('button', { name: 'Save' }),
    ]) {
      assert.equal(await inView(control), true);
    }

    const toggle = page.getByRole('switch', { name: 'Stream replies' });
    await toggle.scrollIntoViewIfNeeded();
    assert.equal(await inView(toggle), true);
    await toggle.click();
    await shot(page, 'scrolled to the switches');

    await page.getByLabel('Model Name', { exact: true }).scrollIntoViewIfNeeded();
    await page.getByRole('button', { name: 'Choose a model' }).click();
    await page.getByRole('menuitem', { name: 'phi-4' }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Connection Settings').waitFor({ state: 'hidden' });

    await send(page, 'a question');
    await server.waitForCompletions(1);
    assert.equal(server.completions[0].body.model, 'phi-4');
    assert.equal(server.completions[0].body.stream, true);
  });
});
