// The conversation and the connection settings across restarts of the app (a reload), in the
// IndexedDB database the app keeps them in.
import assert from 'node:assert/strict';

import { asJson, seedOldLayoutHistoryInPage, STORE_DB, STORE_TABLE } from './app-store.mjs';
import { test } from './fixtures.mjs';
import { BLANK_PATH } from './static-server.mjs';

const input = (page) => page.getByRole('textbox');

async function send(page, text) {
  await input(page).fill(text);
  await page.getByLabel('Send Message').click();
}

/** The conversation as the app stores it: the JSON text of the conversation's JSON text. */
const storedHistory = (raw) => JSON.parse(JSON.parse(raw));

async function waitForStore(readStore, predicate, what, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const entries = await readStore();
    try {
      if (predicate(entries)) return entries;
    } catch {
      // not there yet
    }
    if (Date.now() > deadline) {
      throw new Error(
        `waited ${timeoutMs} ms for the store to hold ${what}: ${JSON.stringify(entries)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Opens the settings dialog, reads its three fields and closes it with "Cancel". */
async function settingsShown(page) {
  await page.getByLabel('Settings (Host, Port, Model)').click();
  await page.getByText('Connection Settings').waitFor();
  const shown = {
    host: await page.getByLabel('Host', { exact: true }).inputValue(),
    port: await page.getByLabel('Port', { exact: true }).inputValue(),
    model: await page.getByLabel('Model Name', { exact: true }).inputValue(),
  };
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByText('Connection Settings').waitFor({ state: 'hidden' });
  return shown;
}

const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;

/**
 * The stored conversation read back in the page, in the app's layout: the length of its text
 * from the manifest alone, or (with `last` above 0) its entries' count and last entries.
 */
function readLongHistoryInPage({ db: dbName, table, last }) {
  const request = (r) =>
    new Promise((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
  return request(indexedDB.open(dbName, 1)).then(async (db) => {
    try {
      const store = db.transaction(table, 'readonly').objectStore(table);
      const manifest = (await request(store.get('chat_history'))) ?? '';
      const match = /^\u0001text:([0-9a-z]+):([0-9]+):([0-9]+):/.exec(manifest);
      if (!match) return { layout: 'other', length: null };
      const open = manifest.slice(match[0].length);
      if (last === 0) return { layout: 'text', length: Number(match[3]) + open.length };
      const parts = await Promise.all(
        Array.from({ length: Number(match[2]) }, (_, i) =>
          request(store.get(`chat_history#piece-${match[1]}-${i}`)),
        ),
      );
      const history = JSON.parse(parts.join('') + open);
      return { layout: 'text', count: history.length, last: history.slice(-last) };
    } finally {
      db.close();
    }
  });
}

/**
 * Where the bubble whose text starts with `prefix` is: whether it is rendered at all and whether
 * it is in view (above the input field, not scrolled off the top), with the list's scroll position.
 */
function bubblePlaceInPage(prefix) {
  const lists = [...document.querySelectorAll('div')].filter(
    (d) => /auto|scroll/.test(getComputedStyle(d).overflowY) && d.scrollHeight > d.clientHeight,
  );
  const list = lists.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
  const scroll = list
    ? {
        scrollTop: Math.round(list.scrollTop),
        scrollHeight: list.scrollHeight,
        height: list.clientHeight,
      }
    : null;
  const text = [...document.querySelectorAll('div')].find(
    (d) => d.childElementCount === 0 && d.textContent.startsWith(prefix),
  );
  if (!text) return { rendered: false, inView: false, scroll };
  const { top, bottom } = text.getBoundingClientRect();
  const fieldTop = document.querySelector('input').getBoundingClientRect().top;
  const listTop = list ? list.getBoundingClientRect().top : 0;
  return {
    rendered: true,
    inView: bottom <= fieldTop && bottom > listTop && top < bottom,
    top: Math.round(top),
    scroll,
  };
}

/** Waits until the bubble is in view; its last place when it does not get there in time. */
async function waitForBubbleInView(page, prefix, timeoutMs = 3000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const place = await page.evaluate(bubblePlaceInPage, prefix);
    if (place.inView || Date.now() > deadline) return place;
    await page.waitForTimeout(100);
  }
}

/**
 * Puts the list at its top (or its end) again and again, as a person dragging on would, until
 * the bubble whose text starts with `prefix` is in view; how many moves it took, or null.
 */
async function scrollUntilInView(page, prefix, toTop, maxMoves = 60) {
  for (let moves = 1; moves <= maxMoves; moves++) {
    await page.evaluate((top) => {
      const list = [...document.querySelectorAll('div')]
        .filter((d) => /auto|scroll/.test(getComputedStyle(d).overflowY))
        .sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
      list.scrollTop = top ? 0 : list.scrollHeight;
    }, toTop);
    if ((await waitForBubbleInView(page, prefix, 300)).inView) return moves;
  }
  return null;
}

const SHORT_COUNT = 40;

const shortHistory = (count) =>
  Array.from({ length: count }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'model',
    content: `${i % 2 === 0 ? 'Question' : 'Answer'} ${i}`,
  }));

const LONG_COUNT = 100_000;
const LONG_CONTENT = 1000;

test('the conversation and the settings are back after a restart', async ({
  page,
  server,
  openApp,
  readStore,
}) => {
  await openApp({ store: asJson({ model_name: 'llama-3-8b' }) });
  const question = 'Grüße, "quoted" \\ back ✓ 😀';
  await send(page, question);
  await page.getByText(`Echo: ${question}`).waitFor();
  const entries = await waitForStore(
    readStore,
    (e) => storedHistory(e.chat_history).length === 2,
    'the question and its answer',
  );
  assert.equal(
    JSON.parse(entries.chat_history),
    JSON.stringify([
      { role: 'user', content: question },
      { role: 'model', content: `Echo: ${question}` },
    ]),
  );

  await page.reload();
  await page.getByText(`Echo: ${question}`).waitFor();
  await page.getByText(question, { exact: true }).waitFor();
  assert.deepEqual(await settingsShown(page), {
    host: '127.0.0.1',
    port: String(server.port),
    model: 'llama-3-8b',
  });
  await send(page, 'still there?');
  await server.waitForCompletions(2);
  assert.equal(server.completions[1].body.model, 'llama-3-8b');
});

test('the question is stored, in the database as AsyncStorage lays it out, before its request goes out', async ({
  page,
  server,
  openApp,
  readStore,
}) => {
  // Notes, at each request, whether every write begun before it has completed.
  await page.addInitScript(() => {
    const pending = new Set();
    const transaction = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (names, mode, ...rest) {
      const tx = transaction.call(this, names, mode, ...rest);
      if (mode === 'readwrite') {
        pending.add(tx);
        const end = () => pending.delete(tx);
        tx.addEventListener('complete', end);
        tx.addEventListener('abort', end);
      }
      return tx;
    };
    const fetch = window.fetch;
    window.__writesPendingAtFetch = [];
    window.fetch = function (...args) {
      window.__writesPendingAtFetch.push(pending.size);
      return fetch.apply(this, args);
    };
  });
  await openApp({ store: {} });
  server.reply({ content: 'late', delay: 1000 });
  await send(page, 'stored first?');
  await server.waitForCompletions(1);
  assert.deepEqual(await page.evaluate(() => window.__writesPendingAtFetch), [0]);
  const entries = await readStore();
  assert.deepEqual(JSON.parse(JSON.parse(entries.chat_history)), [
    { role: 'user', content: 'stored first?' },
  ]);
  await page.getByText('late', { exact: true }).waitFor();
});

test('a model name saved in the dialog goes with the next request and survives a restart', async ({
  page,
  server,
  openApp,
  readStore,
}) => {
  await openApp();
  assert.deepEqual(await settingsShown(page), {
    host: '127.0.0.1',
    port: String(server.port),
    model: 'default',
  });

  await page.getByLabel('Settings (Host, Port, Model)').click();
  await page.getByLabel('Model Name', { exact: true }).fill('  qwen2.5-coder  ');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Connection Settings').waitFor({ state: 'hidden' });

  await send(page, 'Which model?');
  await server.waitForCompletions(1);
  assert.equal(server.completions[0].body.model, 'qwen2.5-coder');
  await waitForStore(readStore, (e) => e.model_name === '"qwen2.5-coder"', 'the model name');

  await page.reload();
  await page.getByText('Echo: Which model?').waitFor();
  assert.deepEqual(await settingsShown(page), {
    host: '127.0.0.1',
    port: String(server.port),
    model: 'qwen2.5-coder',
  });
  await send(page, 'And now?');
  await server.waitForCompletions(2);
  assert.equal(server.completions[1].body.model, 'qwen2.5-coder');
});

test('an unreadable stored conversation starts empty with the stored settings and is kept aside', async ({
  page,
  server,
  openApp,
  readStore,
}) => {
  const damaged = '[{"role":';
  await openApp({
    store: { ...asJson({ model_name: 'stored-model' }), chat_history: JSON.stringify(damaged) },
  });
  await page.getByText('Vantor AI').first().waitFor();

  await send(page, 'After the damage');
  await server.waitForCompletions(1);
  assert.equal(server.completions[0].body.model, 'stored-model');
  await page.getByText('Echo: After the damage').waitFor();

  const entries = await waitForStore(
    readStore,
    (e) => storedHistory(e.chat_history).length === 2,
    'the new conversation',
  );
  assert.equal(entries.chat_history_unreadable, JSON.stringify(damaged));
  assert.deepEqual(storedHistory(entries.chat_history), [
    { role: 'user', content: 'After the damage' },
    { role: 'model', content: 'Echo: After the damage' },
  ]);
  assert.equal(await page.getByText(damaged).count(), 0);

  // Readable again, so the next turn keeps no second copy.
  await page.reload();
  await page.getByText('Echo: After the damage').waitFor();
  await send(page, 'Once more');
  await page.getByText('Echo: Once more').waitFor();
  const later = await waitForStore(
    readStore,
    (e) => storedHistory(e.chat_history).length === 4,
    'the longer conversation',
  );
  assert.deepEqual(
    Object.keys(later).filter((k) => k.startsWith('chat_history_unreadable')),
    ['chat_history_unreadable'],
  );
  assert.equal(later.chat_history_unreadable, JSON.stringify(damaged));
});

test(`after a restart the list shows the newest of ${SHORT_COUNT} entries, then the reply`, async ({
  page,
  openApp,
}) => {
  const history = shortHistory(SHORT_COUNT);
  await openApp({ store: { chat_history: JSON.stringify(JSON.stringify(history)) } });
  const last = history[SHORT_COUNT - 1].content;
  await page.getByText(last, { exact: true }).waitFor();
  const problems = [];
  const place = await waitForBubbleInView(page, last);
  if (!place.inView) {
    problems.push(`after opening, "${last}" was not in view: ${JSON.stringify(place)}`);
  }

  await send(page, 'And the next one?');
  await page.getByText('Echo: And the next one?').waitFor();
  const replyPlace = await waitForBubbleInView(page, 'Echo: And the next one?');
  if (!replyPlace.inView) {
    problems.push(`after the reply, it was not in view: ${JSON.stringify(replyPlace)}`);
  }
  if (problems.length > 0) assert.fail(problems.join('\n'));
});

test(`a conversation of ${LONG_COUNT.toLocaleString('en-US')} entries survives a turn and a restart`, async ({
  page,
  server,
  appUrl,
}) => {
  test.setTimeout(90000);
  const timings = [];
  const time = async (what, work) => {
    const started = Date.now();
    const result = await work();
    timings.push(`${what} ${seconds(Date.now() - started)}`);
    return result;
  };
  // A wrong place in the list is noted and the test goes on, so that the figures still come.
  const problems = [];
  const expectInView = async (prefix, when) => {
    const place = await waitForBubbleInView(page, prefix);
    if (!place.inView) {
      problems.push(`${when}, "${prefix}" was not in view: ${JSON.stringify(place)}`);
    }
  };
  const db = { db: STORE_DB, table: STORE_TABLE };

  await page.goto(appUrl + BLANK_PATH);
  const seeded = await time('seed', () =>
    page.evaluate(seedOldLayoutHistoryInPage, {
      ...db,
      count: LONG_COUNT,
      contentLength: LONG_CONTENT,
      settings: asJson({ host: server.host, port: server.port }),
    }),
  );
  const lastSeeded = `Answer ${LONG_COUNT - 1}: `;
  await time('open (first bubbles shown)', async () => {
    await page.goto(appUrl);
    await page
      .getByText(/^(Question|Answer) [0-9]+: /)
      .first()
      .waitFor({ timeout: 30000 });
  });
  await expectInView(lastSeeded, 'after opening');

  const question = 'One more';
  const reply = `Echo: ${question}`;
  await send(page, question);
  await time('send (first save, then the request)', () => server.waitForCompletions(1, 30000));

  // The reply's save is done when the manifest gives the length of the whole new text.
  const added = `,${JSON.stringify({ role: 'user', content: question })},${JSON.stringify({
    role: 'model',
    content: reply,
  })}`;
  const expected = seeded.textLength + added.length;
  await time('reply and second save', async () => {
    const deadline = Date.now() + 30000;
    while ((await page.evaluate(readLongHistoryInPage, { ...db, last: 0 })).length !== expected) {
      if (Date.now() > deadline) throw new Error('the reply was not saved within 30 s');
      await page.waitForTimeout(200);
    }
  });
  await expectInView(reply, 'after the reply');

  await time('reopen (first bubbles shown)', async () => {
    await page.reload();
    await page
      .getByText(/^(Question|Answer) [0-9]+: /)
      .first()
      .waitFor({ timeout: 30000 });
  });
  await expectInView(reply, 'after reopening');
  // The newest entries come first; the older ones go in front of them without moving the view.
  const shownFirst = await waitForBubbleInView(page, reply);
  await page.waitForTimeout(3000);
  const shownLater = await waitForBubbleInView(page, reply);
  if (shownLater.top !== shownFirst.top) {
    problems.push(
      `the newest bubble moved while the older entries came: ${shownFirst.top} → ${shownLater.top}`,
    );
  }
  const stored = await time('read back in the page', () =>
    page.evaluate(readLongHistoryInPage, { ...db, last: 3 }),
  );

  // The top of the oldest entries, the way back to the newest, and a turn taken far from them.
  const climb = await time('up to the oldest', () => scrollUntilInView(page, 'Question 0: ', true));
  if (climb === null)
    problems.push('moving to the top again and again never showed "Question 0: "');
  const descent = await time('back to the newest', () => scrollUntilInView(page, reply, false));
  if (descent === null) problems.push(`moving to the end again and again never showed "${reply}"`);
  await scrollUntilInView(page, 'Question 0: ', true, 3);
  await send(page, 'From far up');
  await expectInView('From far up', 'after a send far from the newest');
  await expectInView('Echo: From far up', "after that send's reply");
  console.log(
    `      ${LONG_COUNT} entries, ${(seeded.textLength / 1e6).toFixed(1)} MB stored in one ` +
      `entry: ${timings.join(', ')}; ${climb} moves up, ${descent} down`,
  );

  assert.equal(stored.count, LONG_COUNT + 2);
  assert.ok(stored.last[0].content.startsWith(lastSeeded));
  assert.deepEqual(stored.last.slice(1), [
    { role: 'user', content: question },
    { role: 'model', content: reply },
  ]);
  if (problems.length > 0) assert.fail(problems.join('\n'));
});

test('a store that refuses writes is told once, leaves no stray rejection, and keeps what follows', async ({
  page,
  openApp,
  readStore,
  shot,
}) => {
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // Every write transaction aborts while the switch is on, as a full disk makes it, in the page
  // and in the workers it starts (their code is read and the same switch put in front of it).
  await page.addInitScript(() => {
    const refusing = (scope) => {
      const put = scope.IDBObjectStore.prototype.put;
      scope.IDBObjectStore.prototype.put = function (...args) {
        const request = put.apply(this, args);
        if (scope.__refuseWrites) this.transaction.abort();
        return request;
      };
    };
    refusing(window);
    const RealWorker = window.Worker;
    window.__workers = [];
    window.Worker = function (url, options) {
      const source = new XMLHttpRequest();
      source.open('GET', url, false);
      source.send();
      const prelude =
        `(${refusing})(self);` +
        "self.addEventListener('message', (event) => {" +
        '  if (event.data && event.data.refuseWrites !== undefined) {' +
        '    self.__refuseWrites = event.data.refuseWrites;' +
        '    event.stopImmediatePropagation();' +
        '  }' +
        '});\n';
      const blob = new Blob([prelude + source.responseText], { type: 'text/javascript' });
      const worker = new RealWorker(URL.createObjectURL(blob), options);
      window.__workers.push(worker);
      return worker;
    };
  });
  const refuseWrites = (on) =>
    page.evaluate((refuse) => {
      window.__refuseWrites = refuse;
      for (const worker of window.__workers) worker.postMessage({ refuseWrites: refuse });
    }, on);
  await openApp();
  await send(page, 'first');
  await page.getByText('Echo: first').waitFor();
  await waitForStore(
    readStore,
    (e) => storedHistory(e.chat_history).length === 2,
    'the first turn',
  );

  await refuseWrites(true);
  await send(page, 'second');
  await page.getByText('Echo: second').waitFor();
  await send(page, 'third');
  await page.getByText('Echo: third').waitFor();
  const told = page.getByText('The conversation could not be saved.', { exact: true });
  await told.waitFor();
  assert.equal(await told.count(), 1);
  for (const scheme of ['light', 'dark']) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(200);
    await shot(`the snack bar of a failed save, ${scheme}`);
  }

  await refuseWrites(false);
  await send(page, 'fourth');
  await page.getByText('Echo: fourth').waitFor();
  const entries = await waitForStore(
    readStore,
    (e) => storedHistory(e.chat_history).length === 8,
    'every turn shown',
  );
  assert.deepEqual(
    storedHistory(entries.chat_history).map((entry) => entry.content),
    [
      'first',
      'Echo: first',
      'second',
      'Echo: second',
      'third',
      'Echo: third',
      'fourth',
      'Echo: fourth',
    ],
  );
  // The appends went through the store's worker, which the switch reached too.
  assert.equal(await page.evaluate(() => window.__workers.length), 1);
  assert.deepEqual(errors, []);
});
