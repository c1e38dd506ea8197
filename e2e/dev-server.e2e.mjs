// The app as `npm start` serves it: a development bundle, under React's StrictMode checks, with
// the dev server's terminal to read.
import assert from 'node:assert/strict';

import { startDevServer } from './dev-server.mjs';
import { test as base } from './fixtures.mjs';

const test = base.extend({
  devServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startDevServer();
      await use(server);
      await server.close();
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  appUrl: [async ({ devServer }, use) => use(devServer.url), { scope: 'worker' }],
});

// How opaque an element is drawn: its own opacity times that of every element around it.
const drawnOpacity = (locator) =>
  locator.evaluate((element) => {
    let opacity = 1;
    for (let el = element; el; el = el.parentElement) {
      opacity *= Number(getComputedStyle(el).opacity);
    }
    return opacity;
  });

test('under the dev server a start and a turn print nothing alarming, and the dialog is opaque', async ({
  page,
  openApp,
  server,
  devServer,
}) => {
  test.setTimeout(180_000);
  server.reply('Hello from the dev server');
  // The settings dialog asks the server for its models; a 404 would be logged by the browser.
  server.setModels(['default']);
  const pageComplaints = [];
  page.on('console', (message) => {
    if (['error', 'warning'].includes(message.type())) pageComplaints.push(message.text());
  });
  page.on('pageerror', (error) => pageComplaints.push(error.message));
  // The first load builds the bundle.
  await page.setDefaultTimeout(120_000);
  await openApp();
  await page.getByPlaceholder('Type a message...').fill('Hi');
  await page.getByPlaceholder('Type a message...').press('Enter');
  await page.getByText('Hello from the dev server').waitFor();

  await page.getByLabel('Settings (Host, Port, Model)').click();
  await page.getByText('Save', { exact: true }).waitFor();
  // The dialog fades in over 200 ms or so.
  await page.waitForTimeout(1000);
  assert.equal(await drawnOpacity(page.getByText('Save', { exact: true })), 1);
  assert.equal(await drawnOpacity(page.getByText('Connection Settings')), 1);

  const printed = devServer.output();
  // Expo marks what the page logs with its level; React's own warnings say "Warning:".
  const alarming = printed
    .split('\n')
    .filter((line) => /\b(ERROR|WARN)\b|Error:|Warning:/.test(line));
  assert.deepEqual(alarming, [], printed);
  assert.deepEqual(pageComplaints, []);
});
