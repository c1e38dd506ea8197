// @ts-check
// What the browser benchmarks share: the web export, Chromium with a profile on disk, a stored
// conversation seeded in the page, a probe in every page that stamps what the figures are made
// of, and the turn that both benchmarks drive.
//
// Everything is read in the page's own clock (performance.now(), zero at navigation):
// - the tap: the `timeStamp` of the click event on "Send Message" (when the input arrived, not
//   when a busy page got round to it);
// - the request: where it arrives, whichever of the page's threads sends it: the arrival of its
//   head at the test server and the server's end of the answer, put on the page's clock by an
//   offset measured once per page (server-timing.mjs). Resource Timing of the request, when the
//   page itself sends it (the test server sends Timing-Allow-Origin), is kept beside it to show
//   what the change of method moves;
// - the reply in the DOM: a MutationObserver armed with the reply's text; drawn: a message posted
//   from the first animation frame after it that finds the text shown (not transparent, not
//   hidden), which runs once that frame is painted;
// - in view: an animation-frame poll for the text's box between the top of the window and the
//   top of the text field;
// - writes: every read-write IndexedDB transaction, from `IDBDatabase.prototype.transaction` to
//   its `complete`, with the characters handed to put/add in it; writes the page's thread does
//   not make (a worker's) show only as the browser's notices of changed IndexedDB content;
// - long tasks: a buffered `longtask` PerformanceObserver.
// None of this knows how the app lays out its store or builds its list.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

import { asJson, seedOldLayoutHistoryInPage, STORE_DB, STORE_TABLE } from '../e2e/app-store.mjs';
import { installSpeechSynthesisStandIn } from '../e2e/speech-stand-ins.mjs';
import { BLANK_PATH, startStaticServer } from '../e2e/static-server.mjs';
import { startTestServer } from '../e2e/test-server.mjs';
import { measureClock, recordCompletions, startClockServer } from './server-timing.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const VIEWPORT = { width: 390, height: 844 };
export const CONTENT_LENGTH = 400;
// The reply comes this long after the request arrives, so that the first write and anything
// trailing it are over when the response lands.
const REPLY_DELAY_MS = 300;
// The store is taken as written once no read-write transaction has run for this long.
const QUIET_MS = 300;
const VISIBLE_KEY = '__bench_visible';

function newestMtime(target) {
  const stat = fs.statSync(target, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) {
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

/** Exports the web build when dist/ is missing or older than the app's sources. */
export function ensureWebBuild({ build }) {
  const index = path.join(ROOT, 'dist', 'index.html');
  const built = fs.statSync(index, { throwIfNoEntry: false })?.mtimeMs ?? 0;
  if (!build) {
    if (!built) throw new Error('No web build in dist/: run `npm run web:export` first.');
    return;
  }
  const sources = ['src', 'index.ts', 'app.json', 'package.json', 'assets'].map((p) =>
    newestMtime(path.join(ROOT, p)),
  );
  if (built > Math.max(...sources)) return;
  console.log('Exporting the web build into dist/ ...');
  try {
    execFileSync('bash', [path.join(ROOT, 'scripts', 'export-web.sh')], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    const { stdout, stderr } = /** @type {{ stdout?: unknown, stderr?: unknown }} */ (error);
    process.stderr.write(String(stdout ?? '') + String(stderr ?? ''));
    throw new Error('the web export failed');
  }
}

function findChromium() {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '')
        .split(path.delimiter)
        .flatMap((dir) => ['chromium', 'chromium-browser'].map((name) => path.join(dir, name)));
  return candidates.find((file) => fs.existsSync(file)) ?? null;
}

/** The machine, and how busy it was when the run began. */
export function machine() {
  const cpu = os.cpus()[0]?.model.trim() ?? 'unknown CPU';
  return `${os.cpus().length} cores (${cpu}, load ${os.loadavg()[0].toFixed(1)} at the start)`;
}

// Installed before the app's own code in every page of the context.
function probe({ visibleKey }) {
  if (window.__bench) return;
  const now = () => performance.now();
  /** @type {BenchProbe} */
  const bench = {
    longtasks: [],
    clicks: [],
    clickFrames: [],
    txs: [],
    inflight: 0,
    lastDone: 0,
    marker: null,
    watch: null,
    visibleAt: null,
    watchFor,
  };
  window.__bench = bench;

  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) bench.longtasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser: the figure stays empty
  }

  addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('[aria-label="Send Message"]')) {
        bench.clicks.push(event.timeStamp > 0 ? event.timeStamp : now());
        // The starts of the frames after the click, to tell in which one the question showed.
        /** @type {number[]} */
        const frames = [];
        bench.clickFrames.push(frames);
        // The time the callback runs, not the frame's own time stamp: a frame may start before
        // the task that changes the DOM and still draw the change.
        const tick = () => {
          frames.push(now());
          if (frames.length < 4) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }
    },
    true,
  );

  const infoOf = new WeakMap();
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (names, mode, ...rest) {
    const tx = transaction.call(this, names, mode, ...rest);
    if (mode === 'readwrite') {
      /** @type {BenchTransaction} */
      const info = { created: now(), done: null, ops: 0, chars: 0, marker: false };
      bench.txs.push(info);
      bench.inflight++;
      infoOf.set(tx, info);
      const end = () => {
        if (info.done !== null) return;
        const done = now();
        info.done = done;
        bench.inflight--;
        bench.lastDone = done;
      };
      tx.addEventListener('complete', end);
      tx.addEventListener('abort', end);
    }
    return tx;
  };
  for (const method of ['put', 'add']) {
    const original = IDBObjectStore.prototype[method];
    IDBObjectStore.prototype[method] = function (value, ...rest) {
      const info = infoOf.get(this.transaction);
      if (info) {
        info.ops++;
        if (typeof value === 'string') {
          info.chars += value.length;
          // The reply is the newest entry: near the end of whatever text holds it.
          const from = Math.max(0, value.length - 8192);
          if (bench.marker && value.indexOf(bench.marker, from) !== -1) info.marker = true;
        }
      }
      return original.call(this, value, ...rest);
    };
  }
  for (const method of ['delete', 'clear']) {
    const original = IDBObjectStore.prototype[method];
    IDBObjectStore.prototype[method] = function (...args) {
      const info = infoOf.get(this.transaction);
      if (info) info.ops++;
      return original.apply(this, args);
    };
  }

  // The band where an entry can be read: below the window's top, above the text field.
  // Not hidden by a list that draws its items transparent until it has measured them.
  const shown = (element) =>
    element.checkVisibility?.({ opacityProperty: true, visibilityProperty: true }) ?? true;
  const inView = (element, aboveField) => {
    if (!shown(element)) return false;
    const box = element.getBoundingClientRect();
    const field = aboveField ? document.querySelector('input, textarea') : null;
    const floor = field ? field.getBoundingClientRect().top : innerHeight;
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < floor;
  };
  const findText = (prefix) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (/** @type {Text} */ (node).data.startsWith(prefix)) return node.parentElement;
    }
    return null;
  };
  const findPlaceholder = (text) =>
    [...document.querySelectorAll('input, textarea')].find(
      (el) => /** @type {HTMLInputElement} */ (el).placeholder === text,
    );
  const visible = (wanted) => {
    if (!document.body) return false;
    const entry = wanted.text !== undefined;
    const element = entry ? findText(wanted.text) : findPlaceholder(wanted.hint);
    return element ? inView(element, entry) : false;
  };
  const pollVisible = (wanted, done, until, giveUp = () => {}) => {
    const step = () => {
      if (visible(wanted)) done(now());
      else if (now() < until) requestAnimationFrame(step);
      else giveUp();
    };
    requestAnimationFrame(step);
  };

  const wanted = sessionStorage.getItem(visibleKey);
  if (wanted) pollVisible(JSON.parse(wanted), (at) => (bench.visibleAt = at), 120000);

  /**
   * Stamps when an entry starting with `text` enters the DOM, is painted, and is in view.
   * @param {string} text
   * @param {string} [question]
   */
  function watchFor(text, question) {
    /** @type {BenchWatch} */
    const watch = {
      text,
      domAt: null,
      paintedAt: null,
      inViewAt: null,
      gaveUp: false,
      questionAt: null,
    };
    if (question !== undefined) {
      const asked = new MutationObserver((records) => {
        for (const record of records) {
          const nodes = record.type === 'characterData' ? [record.target] : record.addedNodes;
          for (const node of nodes) {
            const data =
              node.nodeType === Node.TEXT_NODE
                ? /** @type {Text} */ (node).data
                : (node.textContent ?? '');
            // The field holds the question too, but as a value, never as a text node.
            if (data.includes(question)) {
              watch.questionAt = now();
              asked.disconnect();
              return;
            }
          }
        }
      });
      asked.observe(document.body, { childList: true, subtree: true, characterData: true });
    }
    bench.watch = watch;
    bench.marker = text;
    const holds = (node) =>
      node.nodeType === Node.TEXT_NODE
        ? /** @type {Text} */ (node).data.startsWith(text)
        : (node.textContent ?? '').includes(text);
    const seen = () => {
      watch.domAt = now();
      observer.disconnect();
      const drawn = () => {
        const element = findText(text);
        if (element === null || !shown(element)) {
          requestAnimationFrame(drawn);
          return;
        }
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (watch.paintedAt = now());
        channel.port2.postMessage(null);
      };
      requestAnimationFrame(drawn);
      pollVisible(
        { text },
        (at) => (watch.inViewAt = at),
        now() + 10000,
        () => (watch.gaveUp = true),
      );
    };
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const nodes = record.type === 'characterData' ? [record.target] : record.addedNodes;
        for (const node of nodes) {
          if (holds(node)) return seen();
        }
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  }
}

// Installed before the app when asked: the page's Resource Timing shows no completions request,
// as it shows none that a worker sent.
function hideRequestTiming() {
  const byType = Performance.prototype.getEntriesByType;
  Performance.prototype.getEntriesByType = function (type) {
    return byType
      .call(this, type)
      .filter((e) => type !== 'resource' || !e.name.includes('/v1/chat/completions'));
  };
}

/**
 * Chromium with a profile on disk (an incognito context would keep IndexedDB in memory), serving
 * the web build in `dist` (by default the project's own dist/). With `hideRequest`, the page
 * sees the completions request as it would see one sent by a worker: not at all.
 */
export async function launch({ dist = path.join(ROOT, 'dist'), hideRequest = false } = {}) {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error(
      'No Chromium found: `apt-get update && apt-get install -y chromium`, or set CHROMIUM_PATH.',
    );
  }
  const site = await startStaticServer(dist);
  // A second origin is a second, empty store: empty starts can alternate with stored ones.
  const emptySite = await startStaticServer(dist);
  const server = await startTestServer();
  const served = recordCompletions(server.port);
  const clockServer = await startClockServer();
  // One per process: two benchmarks may run at once.
  const profile = path.join(ROOT, '.tmp', `bench-profile-${process.pid}`);
  fs.rmSync(profile, { recursive: true, force: true });
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args,
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    locale: 'en-US',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(120000);
  const problems = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') {
      problems.push(`console.${message.type()}: ${message.text()}`);
    }
  });
  await context.addInitScript(probe, { visibleKey: VISIBLE_KEY });
  if (hideRequest) await context.addInitScript(hideRequestTiming);
  await installSpeechSynthesisStandIn(page, { durationMs: 20 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.trackIndexedDBForOrigin', { origin: new URL(site.url).origin });
  return {
    context,
    page,
    cdp,
    server,
    served,
    clockUrl: clockServer.url,
    /** @type {Awaited<ReturnType<typeof measureClock>> | null} */
    clock: null,
    /** @type {{ offset: number, roundTrip: number }[]} every page's match of the clocks */
    clocks: [],
    appUrl: site.url,
    emptyUrl: emptySite.url,
    browserVersion: context.browser()?.version() ?? (await chromiumVersion(page)),
    problems,
    async close() {
      await context.close().catch(() => {});
      await server.close();
      served.stop();
      await clockServer.close();
      await site.close();
      await emptySite.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

async function chromiumVersion(page) {
  const agent = await page.evaluate(() => navigator.userAgent);
  return /Chrome\/([\d.]+)/.exec(agent)?.[1] ?? 'unknown';
}

/** The text of stored entry `i` of a conversation: alternating question and answer. */
export function entryHead(i) {
  return `${i % 2 === 0 ? 'Question' : 'Answer'} ${i}: `;
}

/**
 * The same conversation as the seed, decoded with JSON.parse and kept: the heap's floor. (A
 * function handed to the page takes nothing along, hence the seed's loop once more.)
 */
function holdParsedInPage({ count, contentLength }) {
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
  window.__parsed = JSON.parse(`[${records.join(',')}]`);
  return window.__parsed.length;
}

/**
 * Leaves the app, empties its store and writes `count` entries (at least one) and the connection
 * settings, and makes start-ups wait for the newest entry.
 */
export async function seedConversation(bench, count) {
  const { page, appUrl, server } = bench;
  await page.goto(appUrl + BLANK_PATH);
  await page.evaluate(seedOldLayoutHistoryInPage, {
    db: STORE_DB,
    table: STORE_TABLE,
    clear: true,
    count,
    contentLength: CONTENT_LENGTH,
    settings: asJson({ host: server.host, port: server.port }),
  });
  await setVisibleTarget(page, { text: entryHead(count - 1) });
}

async function setVisibleTarget(page, wanted) {
  await page.evaluate(
    ([key, value]) => sessionStorage.setItem(key, value),
    [VISIBLE_KEY, JSON.stringify(wanted)],
  );
}

/** Reopens the app and waits until the entry starting with `text` is in view. */
export async function restartShowing(bench, text) {
  await setVisibleTarget(bench.page, { text });
  return startApp(bench);
}

/**
 * Makes the empty origin's start-ups wait for the text field, and opens the app a few times:
 * the first loads of a fresh browser are slower than the rest.
 */
export async function prepareEmptyStart(bench, times = 5) {
  await bench.page.goto(bench.emptyUrl + BLANK_PATH);
  await setVisibleTarget(bench.page, { hint: 'Type a message...' });
  for (let i = 0; i < times; i++) await startApp(bench, { url: bench.emptyUrl });
}

/**
 * Opens (or reopens) the app, by default at the seeded origin; resolves with the time from
 * navigation to the target in view.
 */
export async function startApp(bench, { url = bench.appUrl, timeoutMs = 120000 } = {}) {
  const { page } = bench;
  await page.goto(url);
  const handle = await page.waitForFunction(() => window.__bench?.visibleAt ?? null, null, {
    timeout: timeoutMs,
    polling: 100,
  });
  return handle.jsonValue();
}

/**
 * Start-ups of the seeded app, alternating with empty starts on the other origin, so that a
 * browser warming up, or a machine growing busier, over the run favours neither.
 */
export async function alternatingStartUps(bench, times) {
  const empty = [];
  const stored = [];
  for (let i = 0; i <= times; i++) {
    const e = await startApp(bench, { url: bench.emptyUrl });
    const s = await startApp(bench);
    // The first pair is a cold start of each, not counted.
    if (i > 0) {
      empty.push(e);
      stored.push(s);
    }
  }
  return { empty: spread(empty), stored: spread(stored) };
}

/** The JS heap in use once garbage is collected, in bytes. */
export async function heapAfterGc(cdp) {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** The heap of a fresh page of the same origin holding just the parsed conversation. */
export async function parsedFloor(bench, count) {
  const page = await bench.context.newPage();
  try {
    await page.goto(bench.appUrl + BLANK_PATH);
    await page.evaluate(holdParsedInPage, { count, contentLength: CONTENT_LENGTH });
    const cdp = await bench.context.newCDPSession(page);
    const used = await heapAfterGc(cdp);
    await cdp.detach();
    return used;
  } finally {
    await page.close();
  }
}

export const settleIdle = (page, ms = 500) => page.waitForTimeout(ms);

// Runs in the page: what the probe has seen since `start`.
function turnState(start) {
  const b = window.__bench;
  const request = /** @type {PerformanceResourceTiming[]} */ (
    performance.getEntriesByType('resource')
  )
    .slice(start.resources)
    .find((e) => e.name.includes('/v1/chat/completions'));
  return {
    now: performance.now(),
    click: b.clicks[start.clicks] ?? null,
    frames: b.clickFrames[start.clicks] ?? [],
    request: request
      ? {
          requestStart: request.requestStart || request.startTime,
          fetchStart: request.startTime,
          responseEnd: request.responseEnd,
        }
      : null,
    watch: { ...b.watch },
    txs: b.txs.slice(start.txs),
    inflight: b.inflight,
    longtasks: b.longtasks,
  };
}

/**
 * The page's clock against the server's, measured once per page: a new navigation starts a new
 * clock.
 */
async function pageClock(bench) {
  const origin = await bench.page.evaluate(() => performance.timeOrigin);
  if (bench.clock?.timeOrigin !== origin) {
    bench.clock = await measureClock(bench.page, bench.clockUrl);
    bench.clocks.push({ offset: bench.clock.offset, roundTrip: bench.clock.roundTrip });
  }
  return bench.clock;
}

/**
 * The first completions request to reach the server since `from` of them had, on the page's
 * clock: its head's arrival and the server's end of its answer (null until then).
 */
function servedRequest(bench, from, clock) {
  const request = bench.served.requests[from];
  if (request === undefined) return null;
  return {
    arrivedAt: clock.toPage(request.arrivedAt),
    endedAt: request.endedAt === null ? null : clock.toPage(request.endedAt),
  };
}

/**
 * Whether the turn is over: the reply drawn, the server's answer ended, and the store quiet. A
 * write whose text holds the reply ends the wait after QUIET_MS; without one, the wait is longer.
 * IndexedDB work done outside the page's own thread (a worker) is not seen by the page's probe;
 * the browser's own notices of changed IndexedDB content stand in for it then.
 */
function turnOver(state, served, browserWrites) {
  const { watch, txs, inflight, now } = state;
  if (watch.paintedAt === null || (watch.inViewAt === null && !watch.gaveUp)) return false;
  if (served?.endedAt == null || inflight > 0) return false;
  const answered = served.endedAt;
  const after = (t) => t >= answered;
  const pageWrites = txs.filter((t) => after(t.created));
  const otherWrites = browserWrites.filter(after);
  const last = Math.max(0, ...pageWrites.map((t) => t.done), ...otherWrites);
  if (last === 0) return false;
  const quiet = pageWrites.some((t) => t.marker) ? QUIET_MS : 5 * QUIET_MS;
  return now - last >= quiet;
}

/** The text the reply of the turn of that label starts with. */
export const replyMarker = (label) => `Reply${label.replace(/[^0-9A-Za-z]/g, 'x')}: `;

/**
 * One turn: types a question of about one entry's length, taps Send, and waits until the reply is
 * drawn and in view and the store has been quiet for a moment after writing it. Returns the
 * figures of the turn in milliseconds.
 */
export async function runTurn(bench, label) {
  const { page, server, cdp } = bench;
  const question = `Question ${label}: ` + 'what does the bench ask? '.repeat(16);
  const marker = replyMarker(label);
  server.reply({
    content: marker + 'The bench answers with a reply of about one entry. '.repeat(8),
    delay: REPLY_DELAY_MS,
    headers: { 'Timing-Allow-Origin': '*' },
  });
  await page.getByRole('textbox').fill(question.slice(0, CONTENT_LENGTH));
  await page.evaluate(
    () =>
      /** @type {Promise<void>} */ (
        new Promise((resolve) => requestAnimationFrame(() => resolve()))
      ),
  );
  const clock = await pageClock(bench);
  await heapAfterGc(cdp);
  const browserWrites = [];
  const noteWrite = () =>
    browserWrites.push(clock.toPage(performance.timeOrigin + performance.now()));
  cdp.on('Storage.indexedDBContentUpdated', noteWrite);
  try {
    const asked = `Question ${label}: `;
    const start = await page.evaluate(
      ([text, question]) => {
        window.__bench.watchFor(text, question);
        return {
          clicks: window.__bench.clicks.length,
          txs: window.__bench.txs.length,
          resources: performance.getEntriesByType('resource').length,
        };
      },
      [marker, asked],
    );
    const servedFrom = bench.served.requests.length;
    await page.getByLabel('Send Message').click();
    const deadline = Date.now() + 120000;
    for (;;) {
      await page.waitForTimeout(100);
      const state = await page.evaluate(turnState, start);
      const served = servedRequest(bench, servedFrom, clock);
      if (turnOver(state, served, browserWrites)) {
        return turnFigures(state, /** @type {Served} */ (served), browserWrites);
      }
      if (Date.now() > deadline) {
        throw new Error(`turn ${label} did not end within 120 s: ${JSON.stringify(state.watch)}`);
      }
    }
  } finally {
    cdp.off('Storage.indexedDBContentUpdated', noteWrite);
  }
}

/** @typedef {{ arrivedAt: number, endedAt: number }} Served */

/**
 * @param {any} state what turnState saw
 * @param {Served} served
 * @param {number[]} browserWrites
 */
function turnFigures(state, served, browserWrites) {
  const { click, request, watch, txs, longtasks, frames } = state;
  // The server's end of the answer: the page cannot have it sooner.
  const responseEnd = served.endedAt;
  // A write seen only by the browser is a span of its content notices, without its characters.
  const spans = (from, to) => {
    const own = txs.filter((t) => t.created >= from && t.created < to);
    if (own.length > 0) return own;
    const other = browserWrites.filter((t) => t >= from && t < to);
    return other.map((t) => ({ created: t, done: t, chars: 0 }));
  };
  const first = spans(click, responseEnd);
  const second = spans(responseEnd, Infinity);
  const lastDone = (list) => Math.max(...list.map((t) => t.done));
  const committed = Math.max(responseEnd, ...[...first, ...second].map((t) => t.done));
  const overlapping = longtasks.filter(([s, d]) => s < committed && s + d > click);
  const write = (list, from) =>
    list.length === 0
      ? { ms: 0, storeMs: 0, chars: 0, transactions: 0 }
      : {
          ms: lastDone(list) - from,
          storeMs: lastDone(list) - Math.min(...list.map((t) => t.created)),
          chars: list.reduce((sum, t) => sum + t.chars, 0),
          transactions: list.length,
        };
  if (process.env.TURN_TRACE) {
    const f = (v) => (v === undefined ? '-' : (v - click).toFixed(1));
    console.log(
      `trace: tx ${first.map((t) => `${f(t.created)}→${f(t.done)}`).join(' ')} fetch ${f(request?.fetchStart)} request ${f(request?.requestStart)} arrival ${f(served.arrivedAt)} question ${watch.questionAt === null ? '-' : f(watch.questionAt)} frames ${frames.map(f).join(' ')}`,
    );
  }
  return {
    // The click to the arrival of the request's head at the server.
    sendToRequest: served.arrivedAt - click,
    // Resource Timing's view of the same, when the page itself sent the request (null when a
    // worker did): the request's start, and its response's end against the server's.
    sendToRequestStart: request === null ? null : request.requestStart - click,
    responseEndAfterServer: request === null ? null : request.responseEnd - served.endedAt,
    questionInDom: watch.questionAt === null ? null : watch.questionAt - click,
    // How many frames after the click began before the question was in the DOM: 0 means the
    // first frame after the click drew it.
    framesBeforeQuestion:
      watch.questionAt === null ? null : frames.filter((t) => t < watch.questionAt).length,
    sendToFetch: request === null ? null : request.fetchStart - click,
    longestTask: Math.max(0, ...overlapping.map(([, d]) => d)),
    longTasks: overlapping.length,
    replyInDom: watch.domAt - responseEnd,
    replyPainted: watch.paintedAt - responseEnd,
    replyInView: watch.inViewAt === null ? null : watch.inViewAt - responseEnd,
    write1: write(first, click),
    write2: write(second, responseEnd),
  };
}

/** Median with its range, over the given values. */
export function spread(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor((sorted.length - 1) / 2)],
    min: sorted[0],
    max: sorted[sorted.length - 1],
    n: sorted.length,
  };
}

/** The value below which `fraction` of the values lie (nearest rank). */
export function percentile(values, fraction) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(fraction * sorted.length) - 1)];
}

const ms = (v) => (v >= 100 ? v.toFixed(0) : v.toFixed(1));

/** "median (min–max) ms" */
export function showMs({ median, min, max }) {
  return `${ms(median)} ms (${ms(min)}–${ms(max)})`;
}

/** Long tasks: a turn without one over 50 ms counts as "none". */
export function showTask({ median, min, max }) {
  if (max === 0) return 'none over 50 ms';
  if (median === 0) return `none (max ${ms(max)} ms)`;
  return `${ms(median)} ms (${min === 0 ? 'none' : ms(min)}–${ms(max)})`;
}

export const megabytes = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;

export const count = (n) => n.toLocaleString('en-US');

export const ratio = (a, b) => `${(a / b).toFixed(2)}×`;

/** A Markdown table: the first row is the header. */
export function table(rows) {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => String(r[c]).length)));
  const line = (r) => `| ${r.map((cell, c) => String(cell).padEnd(widths[c])).join(' | ')} |`;
  return [line(rows[0]), line(widths.map((w) => '-'.repeat(w))), ...rows.slice(1).map(line)].join(
    '\n',
  );
}
