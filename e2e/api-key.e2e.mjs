/*
 * Edits settings in the connection dialog and checks what they change in the requests that the
 * test server records. Each test saves the dialog, sends a message and waits for the text of its
 * reply. By then the request has arrived, so its headers can be read from server.completions in
 * the order of sending.
 */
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

/**
 * Waiting for the heading to go means that the next click does not land while the dialog still
 * covers the page.
 */
async function saveSettings(page) {
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Connection Settings').waitFor({ state: 'hidden' });
}

test('a key typed in the dialog reaches the server as a bearer token, and survives a reload', async ({
  page,
  server,
  openApp,
  readStore,
  logs,
}) => {
  await openApp();
  await openSettings(page);
  const field = page.getByLabel('API key', { exact: true });
  assert.equal(await field.getAttribute('type'), 'password');
  // The spaces around the key are part of the check: the header below must carry it trimmed.
  await field.fill('  sk-test-4242 ');
  await saveSettings(page);

  await send(page, 'with a key');
  await page.getByText('Echo: with a key').waitFor();
  assert.equal(server.completions[0].headers.authorization, 'Bearer sk-test-4242');

  await page.reload();
  // The key is not typed again after the reload, so the second request can get it only from what
  // was stored.
  await send(page, 'after a reload');
  await page.getByText('Echo: after a reload').waitFor();
  assert.equal(server.completions[1].headers.authorization, 'Bearer sk-test-4242');

  // The field shows that a key is set, as dots until asked.
  await openSettings(page);
  assert.equal(await field.inputValue(), 'sk-test-4242');
  assert.equal(await field.getAttribute('type'), 'password');
  await page.getByRole('button', { name: 'Show API key' }).click();
  assert.notEqual(await field.getAttribute('type'), 'password');
  await page.getByRole('button', { name: 'Cancel' }).click();

  const stored = await readStore();
  assert.equal(stored.jwt_token, '"sk-test-4242"');
  assert.ok(!logs.join('\n').includes('sk-test-4242'));
});

test('a key that a header cannot carry says why beneath the field and is not saved', async ({
  page,
  server,
  openApp,
}) => {
  await openApp();
  await openSettings(page);
  // The two accented letters are outside ASCII, which is enough to refuse the whole key.
  await page.getByLabel('API key', { exact: true }).fill('clé-secrète');
  await page.getByText('The key can hold only ASCII letters, digits and punctuation').waitFor();
  await saveSettings(page);
  await send(page, 'no key');
  await page.getByText('Echo: no key').waitFor();
  assert.equal(server.completions[0].headers.authorization, undefined);
});

test('a 5-minute wait lets a whole reply through that takes 45 seconds', async ({
  page,
  server,
  openApp,
  shot,
}) => {
  test.setTimeout(120_000);
  await openApp();
  await openSettings(page);
  await page.getByRole('button', { name: 'Wait for an answer: 30 seconds' }).click();
  await page.getByRole('menuitem', { name: '5 minutes' }).click();
  await saveSettings(page);

  server.reply({ content: 'Worth the wait', delay: 45_000 });
  await send(page, 'slow one');
  // The pattern takes 30 to 39 seconds, so a match proves that the wait has gone past the former
  // 30-second limit.
  await page.getByText(/Vantor is thinking \(waited 3\d s\)/).waitFor({ timeout: 45_000 });
  await shot(page, 'waited');
  await page.getByText('Worth the wait').waitFor({ timeout: 30_000 });
  await page.getByText('Network error or request timeout.').waitFor({ state: 'detached' });
});
