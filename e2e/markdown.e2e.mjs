// Replies drawn as Markdown with "Format replies" on: code to copy, tables that scroll on their
// own, links that open only the web and mail, images never fetched; with it off, today's text.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync } from 'node:fs';

import { test } from './fixtures.mjs';
import { DONE, delta } from './test-server.mjs';

const FORMAT_ON = { format_replies: '1' };
const CODE =
  'function greet(name) {\n  return `Hello, ${name}!`; // a line long enough to scroll sideways on a phone\n}';

/**
 * The tests compare against this text itself: Copy code has to give back CODE without its fences,
 * and with formatting off the bubble has to equal the whole string.
 */
const REPLY = [
  '## Getting started',
  '',
  'Install it, then **run** the *greeting* with `node`. See [the guide](https://example.com/guide).',
  '',
  '- first step',
  '- second step',
  '  - [x] done already',
  '',
  '```js',
  CODE,
  '```',
  '',
  '| Option | Type | Default | What it does |',
  '|---|---|---|---|',
  '| name | string | "world" | whom the greeting is for, in a few words |',
  '| loud | boolean | false | shouts the greeting instead of saying it |',
  '',
  '> A quote, and ~~old~~ news.',
].join('\n');

async function ask(page, text) {
  await page.getByRole('textbox', { name: 'Type a message...' }).fill(text);
  await page.getByLabel('Send Message').click();
}

/**
 * A store passed in replaces the default instead of adding to it: {} leaves formatting unset, and
 * the streaming test spreads FORMAT_ON back in.
 */
async function open({ page, openApp }, store = FORMAT_ON) {
  await openApp({ store });
  await page.getByText('Vantor AI').first().waitFor();
}

const SHOTS = '/work/shots/markdown';
async function keep(shot, name) {
  const file = await shot(name);
  // The fixture can give null instead of a file, and then there is nothing to copy.
  if (file === null) return;
  mkdirSync(SHOTS, { recursive: true });
  // Each run of other characters becomes one dash: "streaming light 390" is saved as
  // streaming-light-390.png, over any file of that name.
  copyFileSync(file, `${SHOTS}/${name.replace(/[^a-z0-9]+/gi, '-')}.png`);
}

test('Copy code copies exactly the block; the table scrolls sideways and the list does not', async ({
  page,
  server,
  openApp,
}) => {
  await open({ page, openApp });
  server.reply(REPLY);
  await ask(page, 'How do I start?');
  await page.getByRole('heading', { name: 'Getting started' }).waitFor();

  // Known text goes in first, so a copy that does nothing reads back as "before" and fails.
  await page.evaluate(() => navigator.clipboard.writeText('before'));
  await page.getByRole('button', { name: 'Copy code' }).click();
  await page.getByText('Text copied to clipboard').waitFor();
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), CODE);

  const table = page.getByRole('table');
  const scroller = table.locator('xpath=..');
  const before = await scroller.evaluate((el) => el.parentElement.scrollLeft + el.scrollLeft);
  // The wheel acts on what is under the pointer, so the pointer has to rest on the table first.
  await table.hover();
  await page.mouse.wheel(300, 0);
  await page.waitForTimeout(300);
  const moved = await table.evaluate((el) => {
    // Which wrapper scrolls is left open: the nearest ancestor with an offset counts, and 0 means
    // none moved.
    for (let at = el.parentElement; at !== null; at = at.parentElement) {
      if (at.scrollLeft > 0) return at.scrollLeft;
    }
    return 0;
  });
  assert.ok(moved > before, `the table scrolled sideways by ${moved}`);
  const list = await page.evaluate(() => {
    // Elements taller inside than outside by more than 1 px, with overflow-y other than visible,
    // stand for the vertical scrollers. The sideways wheel must have moved none of them, nor the
    // page.
    const wide = [...document.querySelectorAll('*')].filter(
      (el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible',
    );
    return wide.map((el) => ({ left: el.scrollLeft, overflow: el.scrollWidth - el.clientWidth }));
  });
  for (const scroller of list) assert.equal(scroller.left, 0, 'the list never scrolls sideways');
  assert.equal(await page.evaluate(() => document.documentElement.scrollLeft), 0);
});

test('a javascript: link opens nothing; a web link is a link to its address', async ({
  page,
  server,
  openApp,
  context,
}) => {
  await open({ page, openApp });
  server.reply('Try [this](javascript:alert(1)) or [that](https://example.com/that).');
  await ask(page, 'Links?');
  const unsafe = page.getByText('this', { exact: true });
  await unsafe.waitFor();
  const dialogs = [];
  // With a listener in place Playwright leaves the dialog to it, so it has to dismiss it or the
  // page would stay blocked. It is attached before the click so that none is missed.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  const pages = context.pages().length;
  const address = page.url();
  assert.equal(await unsafe.evaluate((el) => el.closest('a')), null);
  await unsafe.click();
  // An absence cannot be waited for, so half a second is given for a dialog or a tab to come.
  await page.waitForTimeout(500);
  assert.deepEqual(dialogs, []);
  assert.equal(context.pages().length, pages);
  assert.equal(page.url(), address);
  const safe = page.getByRole('link', { name: 'that' });
  assert.equal(await safe.getAttribute('href'), 'https://example.com/that');
  assert.equal(await safe.getAttribute('target'), '_blank');
  assert.equal(await safe.getAttribute('title'), 'https://example.com/that');
});

test('an image is never fetched: its alt text shows, with its address as a link', async ({
  page,
  server,
  openApp,
}) => {
  await open({ page, openApp });
  // The image addresses point at the test server itself, so any fetch would be in server.requests.
  const image = `${server.url}/cat.png`;
  server.reply(
    `Here: ![a sleeping cat](${image}) and <img src="${server.url}/raw.png"> <script>alert(1)</script>`,
  );
  await ask(page, 'Show me a cat');
  await page.getByText('a sleeping cat', { exact: false }).waitFor();
  await page.getByRole('link', { name: image }).waitFor();
  await page.getByText('<script>alert(1)</script>', { exact: false }).waitFor();
  await page.waitForTimeout(500);
  assert.equal(await page.locator('img').count(), 0);
  const fetched = server.requests.filter((r) => /\.png/.test(r.path));
  assert.deepEqual(fetched, []);
});

test('with "Format replies" off a bubble shows the stored text byte for byte', async ({
  page,
  server,
  openApp,
}) => {
  await open({ page, openApp }, {});
  server.reply(REPLY);
  await ask(page, 'How do I start?');
  const bubble = page.getByText('## Getting started', { exact: false });
  await bubble.waitFor();
  // Compared by textContent, since getByText normalises white space and would pass with changed
  // line breaks.
  assert.equal(await bubble.evaluate((el) => el.textContent), REPLY);
  assert.equal(await page.getByRole('button', { name: 'Copy code' }).count(), 0);
});

for (const [scheme, viewport] of [
  ['light', { width: 390, height: 844 }],
  ['dark', { width: 390, height: 844 }],
  ['light', { width: 1440, height: 900 }],
  ['dark', { width: 1440, height: 900 }],
]) {
  test.describe(`${scheme}, ${viewport.width}×${viewport.height}`, () => {
    test.use({ colorScheme: scheme, viewport });
    test('a formatted reply while it streams and after', async ({
      page,
      server,
      openApp,
      shot,
    }) => {
      await open({ page, openApp }, { ...FORMAT_ON, stream_replies: '1' });
      // The stream is cut inside the table's head: "| Opt" is 5 characters, so the rest resumes at
      // half + 5 with "ion | Type", and the pieces join up to REPLY. During the hold the table is
      // unfinished while the code block above it is complete.
      const half = REPLY.indexOf('| Option');
      server.reply({
        stream: [
          delta(REPLY.slice(0, half)),
          delta('| Opt'),
          'hold',
          delta(REPLY.slice(half + 5)),
          DONE,
        ],
      });
      await ask(page, 'How do I start?');
      // Keeps hover styles out of the pictures.
      await page.mouse.move(0, 0);
      await page.getByRole('button', { name: 'Copy code' }).waitFor();
      await page.waitForTimeout(300);
      await keep(shot, `streaming ${scheme} ${viewport.width}`);
      server.releaseStream();
      await page.getByRole('table').waitFor();
      await page.getByRole('button', { name: 'Stop the reply' }).waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
      await keep(shot, `after ${scheme} ${viewport.width}`);
    });
  });
}
