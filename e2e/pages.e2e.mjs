// Two pages of the app in one origin share its database: every message of both is stored
// once, nothing is spliced or set aside, and each page shows what the other stored.
import assert from 'node:assert/strict';

import { seedOldLayoutHistoryInPage, STORE_DB, STORE_TABLE } from './app-store.mjs';
import { test } from './fixtures.mjs';
import { installSpeechSynthesisStandIn } from './speech-stand-ins.mjs';
import { BLANK_PATH } from './static-server.mjs';

async function send(page, text) {
  await page.getByRole('textbox').fill(text);
  await page.getByLabel('Send Message').click();
}

/** A second page of the same origin, with the same stand-ins as the first. */
async function secondPage(context, appUrl) {
  const page = await context.newPage();
  await installSpeechSynthesisStandIn(page);
  await page.goto(appUrl);
  return page;
}

/** The stored conversation's contents, after checking every piece its manifest names is there. */
async function storedContents(page) {
  const raw = await page.evaluate(
    ({ db: name, table }) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open(name, 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction(table, 'readonly').objectStore(table);
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            open.result.close();
            resolve(Object.fromEntries(keys.result.map((k, i) => [String(k), values.result[i]])));
          };
        };
      }),
    { db: STORE_DB, table: STORE_TABLE },
  );
  assert.equal(
    Object.keys(raw).some((key) => key.startsWith('chat_history_unreadable')),
    false,
    'nothing was set aside',
  );
  const manifest = raw.chat_history;
  const head = /^\u0001(text|stored):([0-9a-z]+):([0-9]+):([0-9]+):/.exec(manifest);
  assert.ok(head, 'the conversation is stored in a manifest of the current layout');
  let text = '';
  for (let i = 0; i < Number(head[3]); i++) {
    const piece = raw[`chat_history#piece-${head[2]}-${i}`];
    assert.equal(typeof piece, 'string', `piece ${i} is there`);
    text += piece;
  }
  assert.equal(text.length, Number(head[4]));
  const pieces = Object.keys(raw).filter((key) => key.startsWith('chat_history#'));
  assert.equal(pieces.length, Number(head[3]), 'no piece is left over');
  const whole = text + manifest.slice(head[0].length);
  return JSON.parse(head[1] === 'text' ? whole : JSON.parse(whole)).map((entry) => entry.content);
}

/** The stored contents once they hold `count` entries (or whatever they hold after 15 s). */
async function storedOnce(page, count) {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    // A write may be under way: its new pieces are there before the manifest that names them.
    const stored = await storedContents(page).catch(() => []);
    if (stored.length >= count) break;
    await page.waitForTimeout(200);
  }
  await page.waitForTimeout(300);
  return storedContents(page);
}

/** Opens the app on `page` over a stored conversation of `count` short entries. */
async function openWith(page, openApp, appUrl, server, count) {
  await openApp({ url: appUrl + BLANK_PATH });
  await page.evaluate(seedOldLayoutHistoryInPage, {
    db: STORE_DB,
    table: STORE_TABLE,
    count,
    contentLength: 60,
    settings: { host: JSON.stringify(server.host), port: String(server.port) },
    clear: true,
  });
  await page.goto(appUrl);
  return Array.from({ length: count }, (_, i) => `${i % 2 === 0 ? 'Question' : 'Answer'} ${i}: `);
}

/** A short name for a stored text in a failure: its start and its length. */
const label = (text) => `${text.slice(0, 12)}…(${text.length})`;

/**
 * `stored` holds each of `sent` exactly once, and nothing else; a page's questions keep their
 * order, and so do its answers (a question can be stored before the answer to the one before).
 */
function assertEachOnce(stored, sent) {
  assert.deepEqual(stored.map(label).sort(), sent.map(label).sort());
  assert.deepEqual([...stored].sort(), [...sent].sort());
  for (const kind of [(t) => !t.startsWith('Echo: '), (t) => t.startsWith('Echo: ')]) {
    for (const who of ['A', 'B']) {
      const mine = (t) => kind(t) && t.replace('Echo: ', '').startsWith(who);
      assert.deepEqual(stored.filter(mine).map(label), sent.filter(mine).map(label));
    }
  }
}

const startsAsSeeded = (stored, seeded) =>
  seeded.every((head, i) => typeof stored[i] === 'string' && stored[i].startsWith(head));

/** Waits until `page` shows the bubble with exactly `text`. */
const shows = (page, text, timeout = 5000) =>
  page.getByText(text, { exact: true }).first().waitFor({ timeout });

for (const count of [10, 20_000]) {
  test(`two pages that send in turn over ${count} entries store every message once and stay in step`, async ({
    page,
    context,
    appUrl,
    server,
    openApp,
  }) => {
    test.setTimeout(90_000);
    const seeded = await openWith(page, openApp, appUrl, server, count);
    await page.getByText(seeded.at(-1)).waitFor({ timeout: 20_000 });
    const other = await secondPage(context, appUrl);
    for (const [who, text] of [
      [page, 'A1'],
      [other, 'B1'],
      [page, 'A2'],
    ]) {
      await send(who, text);
      await shows(who, `Echo: ${text}`);
    }
    const turns = ['A1', 'Echo: A1', 'B1', 'Echo: B1', 'A2', 'Echo: A2'];
    // Each page shows the other's messages within a second of its write.
    await shows(other, 'Echo: A2', 1000);
    await shows(page, 'Echo: B1', 1000);

    const third = await secondPage(context, appUrl);
    await shows(third, 'Echo: A2', 20_000);
    const stored = await storedContents(third);
    assert.equal(stored.length, count + turns.length);
    assert.ok(startsAsSeeded(stored, seeded));
    assert.deepEqual(stored.slice(count), turns);
  });

  test(`two pages that send at the same moment over ${count} entries store every message once`, async ({
    page,
    context,
    appUrl,
    server,
    openApp,
  }) => {
    test.setTimeout(90_000);
    const seeded = await openWith(page, openApp, appUrl, server, count);
    const other = await secondPage(context, appUrl);
    for (const shown of [page, other])
      await shown.getByText(seeded.at(-1)).waitFor({ timeout: 20_000 });
    for (let round = 1; round <= 3; round++) {
      await Promise.all([send(page, `A${round}`), send(other, `B${round}`)]);
    }
    for (const [who, text] of [
      [page, 'Echo: A3'],
      [other, 'Echo: B3'],
      [page, 'Echo: B3'],
      [other, 'Echo: A3'],
    ]) {
      await shows(who, text);
    }
    const stored = await storedOnce(page, count + 12);
    assert.equal(
      stored.length,
      count + 12,
      JSON.stringify(stored.slice(count - 2).map((t) => t.slice(0, 14))),
    );
    assert.ok(startsAsSeeded(stored, seeded));
    assertEachOnce(
      stored.slice(count),
      [1, 2, 3].flatMap((r) => [`A${r}`, `Echo: A${r}`, `B${r}`, `Echo: B${r}`]),
    );
  });
}

test('two pages that send messages of 30,000 characters store each of them whole, once', async ({
  page,
  context,
  appUrl,
  openApp,
}) => {
  test.setTimeout(90_000);
  await openApp();
  const other = await secondPage(context, appUrl);
  const long = (who, round) =>
    `${who}${round} ` +
    `${who === 'A' ? 'alpha ' : 'bravo '}${round} `.repeat(4000).slice(0, 29_999) +
    '.';
  for (let round = 1; round <= 3; round++) {
    await Promise.all([send(page, long('A', round)), send(other, long('B', round))]);
  }
  const stored = await storedOnce(page, 12);
  assertEachOnce(
    stored,
    [1, 2, 3].flatMap((r) => [
      long('A', r),
      `Echo: ${long('A', r)}`,
      long('B', r),
      `Echo: ${long('B', r)}`,
    ]),
  );
  // Rows this long are drawn only near the view: both pages end with the newest stored one.
  const newest = new RegExp(`^${stored.at(-1).slice(0, 16)}`);
  for (const shown of [page, other]) await shown.getByText(newest).last().waitFor();
});

test('a clear in one page during sends in the other leaves what was stored after it, in both', async ({
  page,
  context,
  appUrl,
  openApp,
}) => {
  test.setTimeout(60_000);
  await openApp();
  const other = await secondPage(context, appUrl);
  await send(other, 'B1');
  await shows(page, 'Echo: B1');
  const sends = (async () => {
    for (const text of ['B2', 'B3', 'B4']) {
      await send(other, text);
      await other.waitForTimeout(30);
    }
  })();
  await page.waitForTimeout(40);
  await page.getByLabel('Clear Chat').click();
  await sends;
  await shows(other, 'Echo: B4');
  await send(other, 'B5');
  await shows(other, 'Echo: B5');
  await shows(page, 'Echo: B5', 1000);
  await page.waitForTimeout(500);

  const stored = await storedContents(page);
  const sent = [
    'B1',
    'Echo: B1',
    'B2',
    'Echo: B2',
    'B3',
    'Echo: B3',
    'B4',
    'Echo: B4',
    'B5',
    'Echo: B5',
  ];
  // What the clear took is gone; what was stored after it stays, once and in order.
  assert.ok(stored.length < sent.length, 'the clear took something');
  for (const text of stored) assert.ok(sent.includes(text));
  assert.deepEqual(
    stored,
    sent.filter((text) => stored.includes(text)),
  );
  assert.equal(new Set(stored).size, stored.length);
  assert.ok(stored.includes('B5') && stored.includes('Echo: B5'));
  // Both pages show what is stored.
  for (const shown of [page, other]) {
    for (const text of sent) {
      const count = await shown.getByText(text, { exact: true }).count();
      assert.equal(
        count,
        stored.includes(text) ? 1 : 0,
        `${text} in ${shown === page ? 'A' : 'B'}`,
      );
    }
  }
});
