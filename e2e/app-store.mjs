// Reads and writes the app's preference store from a test, in the same IndexedDB layout as
// AsyncStorage 3.x on the web: database "vantor-ai" (version 1), object store "entries", each
// entry's raw text stored under its key (out-of-line keys).
//
//   await seedStore(page, asJson({ host: '127.0.0.1', port: server.port }), { url: appUrl });
//   const entries = await readStore(page); // { host: '"127.0.0.1"', port: '54321', ... }
//
// readStore gives each entry's stored text: a long value that the app keeps in pieces is put
// back together, so "chat_history" reads as the JSON string of the conversation's JSON text
// whatever its layout. readStoreRaw gives the database's entries as they are.
//
// The layout of a long value: under the key itself a manifest
//   "\u0001text:<generation>:<count>:<length>:<last piece>"
// ("stored" instead of "text" when the pieces hold the stored text rather than a text value's
// characters), and the sealed pieces under "<key>#piece-<generation>-<i>", i < count, which
// hold <length> characters together.
import { BLANK_PATH } from './static-server.mjs';

export const STORE_DB = 'vantor-ai';
export const STORE_TABLE = 'entries';

/** Turns { key: value } into { key: JSON text of value }, the form the app stores. */
export function asJson(values) {
  return Object.fromEntries(Object.entries(values).map(([k, v]) => [k, JSON.stringify(v)]));
}

function originOf(url) {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`app-store: no app origin in ${url}; pass { url: appUrl }`);
  }
  return parsed.origin;
}

// Runs in the page: opens the store as the app does, so that a database made here is one the
// app can open without an upgrade.
async function inPage({ db: dbName, table, op, entries, replace }) {
  const request = (r) =>
    new Promise((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
  const open = indexedDB.open(dbName, 1);
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains(table)) open.result.createObjectStore(table);
  };
  const db = await request(open);
  try {
    if (op === 'write') {
      const tx = db.transaction(table, 'readwrite');
      const store = tx.objectStore(table);
      if (replace) store.clear();
      for (const [key, value] of Object.entries(entries)) {
        if (value === null) store.delete(key);
        else store.put(value, key);
      }
      await new Promise((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
      return null;
    }
    const tx = db.transaction(table, 'readonly');
    const store = tx.objectStore(table);
    const [keys, values] = await Promise.all([
      request(store.getAllKeys()),
      request(store.getAll()),
    ]);
    return Object.fromEntries(keys.map((k, i) => [String(k), values[i]]));
  } finally {
    db.close();
  }
}

/**
 * Writes raw entries (text values; null deletes the key) into the app's store, then opens the
 * app at `url` (default: the page's current address), so that the app starts with them.
 * The app is not running while the entries are written. `replace: true` empties the store first;
 * `open: false` stays on the blank page.
 */
export async function seedStore(page, entries, { url, replace = false, open = true } = {}) {
  for (const [key, value] of Object.entries(entries)) {
    if (value !== null && typeof value !== 'string') {
      throw new Error(`app-store: value of "${key}" is not a text; wrap values with asJson()`);
    }
  }
  const target = url ?? page.url();
  await page.goto(originOf(target) + BLANK_PATH);
  await page.evaluate(inPage, { db: STORE_DB, table: STORE_TABLE, op: 'write', entries, replace });
  if (open) await page.goto(target);
}

/** Puts the values kept in pieces back together; runs in Node on the raw entries. */
function assemble(raw) {
  const entries = {};
  for (const [key, value] of Object.entries(raw)) {
    if (key.includes('#piece-')) continue;
    const current = /^\u0001(text|stored):([0-9a-z]+):([0-9]+):([0-9]+):/.exec(value);
    if (current) {
      const [head, form, generation, count] = current;
      let text = '';
      for (let i = 0; i < Number(count); i++) text += raw[`${key}#piece-${generation}-${i}`];
      text += value.slice(head.length);
      entries[key] = form === 'text' ? JSON.stringify(text) : text;
    } else {
      entries[key] = value;
    }
  }
  return entries;
}

/** All entries of the app's store, raw, read from the page's origin (the app may be running). */
async function readStoreRaw(page) {
  originOf(page.url());
  return page.evaluate(inPage, { db: STORE_DB, table: STORE_TABLE, op: 'read' });
}

/** Every entry's stored text, long values put together, read from the page's origin. */
export async function readStore(page) {
  return assemble(await readStoreRaw(page));
}

/**
 * Runs in the page (pass it to page.evaluate): writes a conversation of `count` entries of about
 * `contentLength` characters, alternately question and answer, built in the page, since moving
 * ~100 MB through the test protocol takes longer than the app takes to load it. It is written in
 * the layout earlier versions of the app wrote, which the app must keep reading and moves to its
 * own with its next save: the JSON string of the compact array, as one entry under
 * "chat_history". One transaction; with `clear`, after emptying the store.
 */
export function seedOldLayoutHistoryInPage({
  db: dbName,
  table,
  count,
  contentLength,
  settings,
  clear = false,
}) {
  const filler =
    'Lorem ipsum dolor sit amet, "consectetur" adipiscing elit, sed do eiusmod tempor. '.repeat(
      Math.ceil(contentLength / 80) + 1,
    );
  const records = new Array(count);
  for (let i = 0; i < count; i++) {
    const head = `${i % 2 === 0 ? 'Question' : 'Answer'} ${i}: `;
    records[i] = JSON.stringify({
      role: i % 2 === 0 ? 'user' : 'model',
      content: head + filler.slice(0, contentLength - head.length),
    });
  }
  const text = `[${records.join(',')}]`;
  const entries = { ...settings };
  if (count > 0) entries.chat_history = JSON.stringify(text);
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(table);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(table, 'readwrite');
      const store = tx.objectStore(table);
      if (clear) store.clear();
      for (const [key, value] of Object.entries(entries)) store.put(value, key);
      tx.oncomplete = () => {
        db.close();
        resolve({ textLength: text.length });
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}
