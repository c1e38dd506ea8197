// A conversation in the layout of the first versions (one entry holding its whole JSON text)
// moves to the current layout in the background: a turn during the move is stored, and a close
// in the middle of it loses nothing.
import assert from 'node:assert/strict';

import {
  asJson,
  readStore,
  seedOldLayoutHistoryInPage,
  STORE_DB,
  STORE_TABLE,
} from './app-store.mjs';
import { test } from './fixtures.mjs';
import { BLANK_PATH } from './static-server.mjs';

// About 1.7 MB: the move to the text form takes several parts.
const COUNT = 4000;
const CONTENT = 400;
const HOLD_KEY = 'upgrade-test-hold';

/**
 * Runs in the page before the app: while sessionStorage holds HOLD_KEY, each transaction that
 * writes pieces of the move (the second generation of pieces the page writes: the first is the
 * copy of the old entry) stays open until the test lets one more through, so the move stands
 * still between its parts, and a reload then closes the app in the middle of it. The
 * transactions that write the conversation's own entry are noted once they complete.
 */
function holdTheMove(holdKey) {
  const hold = sessionStorage.getItem(holdKey) === '1';
  const state = { generations: [], held: 0, allowed: 0, written: [] };
  window.__move = state;
  const pieceOf = /^chat_history#piece-([0-9a-z]+)-[0-9]+$/;
  const held = new WeakSet();
  const put = IDBObjectStore.prototype.put;
  const commit = IDBTransaction.prototype.commit;
  IDBTransaction.prototype.commit = function () {
    if (!held.has(this)) commit.call(this);
  };
  IDBObjectStore.prototype.put = function (value, key) {
    const request = put.call(this, value, key);
    const tx = this.transaction;
    if (key === 'chat_history') {
      tx.addEventListener('complete', () => state.written.push(String(value)));
    }
    const piece = typeof key === 'string' ? pieceOf.exec(key) : null;
    if (piece === null) return request;
    if (!state.generations.includes(piece[1])) state.generations.push(piece[1]);
    if (!hold || piece[1] !== state.generations[1] || held.has(tx)) return request;
    held.add(tx);
    state.held++;
    const store = this;
    // Requests one after another keep the transaction from committing until it may.
    const spin = () => {
      if (state.allowed > 0) {
        state.allowed--;
        return;
      }
      store.get('').onsuccess = spin;
    };
    request.addEventListener('success', spin);
    return request;
  };
}

/** The stored conversation once it is in the text form, or null before. */
function textFormHistoryInPage({ db: dbName, table }) {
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
      if (!match) return null;
      const parts = await Promise.all(
        Array.from({ length: Number(match[2]) }, (_, i) =>
          request(store.get(`chat_history#piece-${match[1]}-${i}`)),
        ),
      );
      return JSON.parse(parts.join('') + manifest.slice(match[0].length)).map(
        (entry) => entry.content.split(':')[0],
      );
    } finally {
      db.close();
    }
  });
}

test('a turn during the move of the first versions’ layout is stored, and a reload in the middle of the move loses nothing', async ({
  page,
  server,
  appUrl,
}) => {
  test.setTimeout(90000);
  const db = { db: STORE_DB, table: STORE_TABLE };
  await page.addInitScript(holdTheMove, HOLD_KEY);
  await page.goto(appUrl + BLANK_PATH);
  await page.evaluate(seedOldLayoutHistoryInPage, {
    ...db,
    clear: true,
    count: COUNT,
    contentLength: CONTENT,
    settings: asJson({ host: server.host, port: server.port }),
  });
  await page.evaluate((key) => sessionStorage.setItem(key, '1'), HOLD_KEY);
  await page.goto(appUrl);
  await page.getByText(`Answer ${COUNT - 1}: `).waitFor({ timeout: 30000 });
  const heldCount = (n) => page.waitForFunction((k) => window.__move.held >= k, n);
  const letOneThrough = () => page.evaluate(() => window.__move.allowed++);
  // The old entry is in pieces, and the move's first part stands still.
  await heldCount(1);

  const question = 'Sent during the move';
  server.reply({ content: 'Stored during the move', delay: 100 });
  await page.getByRole('textbox').fill(question);
  await page.getByLabel('Send Message').click();
  await letOneThrough();
  await page.getByText('Stored during the move').waitFor();
  await heldCount(2);
  await letOneThrough();
  await heldCount(3);
  const written = await page.evaluate(() => window.__move.written);
  assert.ok(
    written.some(
      (entry) => entry.startsWith('\u0001stored:') && entry.includes('Stored during the move'),
    ),
    'the reply was appended to the conversation in pieces',
  );
  assert.ok(!written.some((entry) => entry.startsWith('\u0001text:')), 'the move had not ended');

  // The third part never completes: the reload closes the app in the middle of the move.
  await page.evaluate((key) => sessionStorage.removeItem(key), HOLD_KEY);
  await page.reload();
  await page.getByText('Stored during the move').waitFor({ timeout: 30000 });
  let stored = null;
  while (stored === null) {
    stored = await page.evaluate(textFormHistoryInPage, db);
    if (stored === null) await page.waitForTimeout(100);
  }
  const expected = Array.from({ length: COUNT }, (_, i) =>
    i % 2 === 0 ? `Question ${i}` : `Answer ${i}`,
  );
  expected.push(question, 'Stored during the move');
  assert.deepEqual(stored, expected);
  // Only the pieces the new manifest names stay: the first run's are taken away.
  const generationsLeft = async () => {
    const keys = Object.keys(await readStore(page)).filter((key) => key.includes('#piece-'));
    return new Set(keys.map((key) => /#piece-([0-9a-z]+)-/.exec(key)[1])).size;
  };
  while ((await generationsLeft()) > 1) await page.waitForTimeout(100);
});
