import assert from 'node:assert/strict';

import { test } from './fixtures.mjs';
import { startTestServer } from './test-server.mjs';

async function send(page, text) {
  await page.getByRole('textbox', { name: 'Type a message...' }).fill(text);
  await page.getByLabel('Send Message').click();
}

async function openSettings(page) {
  await page.getByLabel('Settings (Host, Port, Model)').click();
  await page.getByText('Connection Settings').waitFor();
}

async function saveSettings(page) {
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Connection Settings').waitFor({ state: 'hidden' });
}

/** The menu has faded in and stands still: no box around its first item is see-through. */
async function settled(page) {
  await page.waitForFunction(() => {
    const item = document.querySelector('[role="menuitem"]');
    for (let box = item; box; box = box.parentElement) {
      if (getComputedStyle(box).opacity !== '1') return false;
    }
    return item !== null;
  });
}

for (const colorScheme of ['light', 'dark']) {
  test.describe(`${colorScheme} theme`, () => {
    test.use({ colorScheme, viewport: { width: 390, height: 844 } });

    test(`switching between two saved servers sends the next request to the other one (${colorScheme})`, async ({
      page,
      server,
      openApp,
      readStore,
      shot,
    }) => {
      const other = await startTestServer();
      try {
        await openApp();
        // The first server gets a key; the one added has none.
        await openSettings(page);
        await page.getByLabel('API key', { exact: true }).fill('sk-first');
        await shot(page, `dialog with one server ${colorScheme}`);
        await page.getByLabel('Server in use: Server 1').click();
        await page.getByRole('menuitem', { name: 'Add server' }).click();
        await page.getByLabel('Server name').fill('GPU box');
        await page.getByLabel('Host', { exact: true }).fill(other.host);
        await page.getByLabel('Port', { exact: true }).fill(String(other.port));
        assert.equal(await page.getByLabel('API key', { exact: true }).inputValue(), '');
        await shot(page, `dialog with a second server ${colorScheme}`);
        await saveSettings(page);

        // The server picked in the dialog is in use.
        await send(page, 'to the other');
        await page.getByText('Echo: to the other').waitFor();
        assert.equal(other.completions.length, 1);
        assert.equal(other.completions[0].headers.authorization, undefined);
        assert.equal(server.completions.length, 0);

        // One press on the app bar's switcher, one on the name.
        await page.getByLabel('Switch server: GPU box').click();
        await page.getByRole('menuitem', { name: 'GPU box, in use' }).waitFor();
        await settled(page);
        await shot(page, `server switcher ${colorScheme}`);
        await page.getByRole('menuitem', { name: 'Server 1' }).click();
        await page.getByLabel('Switch server: Server 1').waitFor();
        await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
        await send(page, 'back home');
        await page.getByText('Echo: back home').waitFor();
        assert.equal(server.completions.length, 1);
        assert.equal(server.completions[0].headers.authorization, 'Bearer sk-first');
        assert.equal(other.completions.length, 1);

        // The first server keeps its own keys; the other lives in the list beside them.
        const stored = await readStore();
        assert.equal(stored.host, JSON.stringify(server.host));
        assert.equal(stored.server_in_use, JSON.stringify('first'));
        const list = JSON.parse(JSON.parse(stored.servers));
        assert.deepEqual(
          list.map((entry) => [entry.name, entry.host, entry.port]),
          [
            ['Server 1', undefined, undefined],
            ['GPU box', other.host, String(other.port)],
          ],
        );

        // A reload keeps the choice; deleting the other leaves one, and the app bar as it was.
        await page.getByLabel('Switch server: Server 1').click();
        await page.getByRole('menuitem', { name: 'GPU box' }).waitFor();
        await settled(page);
        await page.getByRole('menuitem', { name: 'GPU box' }).click();
        await page.getByLabel('Switch server: GPU box').waitFor();
        await page.reload();
        await page.getByLabel('Switch server: GPU box').waitFor();
        await openSettings(page);
        assert.equal(await page.getByLabel('Host', { exact: true }).inputValue(), other.host);
        await page.getByLabel('Server in use: GPU box').click();
        await page.getByRole('menuitem', { name: 'GPU box, in use' }).waitFor();
        await settled(page);
        await shot(page, `dialog's server menu ${colorScheme}`);
        await page.getByLabel('Server in use: GPU box').click();
        await page.getByRole('button', { name: 'Delete server' }).click();
        assert.equal(await page.getByLabel('Host', { exact: true }).inputValue(), server.host);
        await saveSettings(page);
        await page.getByLabel('Settings (Host, Port, Model)').waitFor();
        assert.equal(await page.getByLabel(/^Switch server/).count(), 0);
      } finally {
        await other.close();
      }
    });
  });
}
