import assert from 'node:assert/strict';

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
