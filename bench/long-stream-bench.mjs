// Long streamed replies in the web export in Chromium: 3,000 pieces at about 100 a second, to
// about 100 KB, over 10,000 stored entries; then a reply of 10 MB in one line without a break,
// in one event and in 1,000, and shown again after a reload. Prints each figure with its goal.
//
//   node bench/long-stream-bench.mjs [--no-build] [--pieces=3000] [--stored=10000] [--mb=10]
//   BENCH_SMOKE=1 node bench/long-stream-bench.mjs      300 pieces over 10 entries, 1 MB
//
// How each figure is taken (page clock):
// - Frame work: per animation frame, from its timestamp to a message posted from its first
//   animation-frame callback, over the frames from the first piece's arrival to the last's; the
//   median of the first and of the last tenth.
// - Longest task: the longest `longtask` entry in the same span (for the 10 MB reply: from the
//   request until its end is drawn; after a reload: from the navigation until it is drawn).
// - Key press to frame: a key typed into the message field at each quarter of the stream, from
//   its keydown to the end of the next frame drawn.
// - Newest text in view: at each quarter, 300 ms after the piece carrying its mark arrived,
//   whether the last character of the list's text stands inside its visible area.
// - Scroll up kept: at 60 % the list is scrolled up 1,200 px as a touch would (scrollBy); how
//   far it has moved 400 ms later.
import {
  ensureWebBuild,
  launch,
  machine,
  seedConversation,
  settleIdle,
  startApp,
  table,
} from './browser-kit.mjs';
import { DONE, delta } from '../e2e/test-server.mjs';
import { benchOptions, smokeNotice } from './options.mjs';

const args = benchOptions();
const smoke = process.env.BENCH_SMOKE === '1';
const pieceCount = args.number('pieces', smoke ? 300 : 3000, 40);
const stored = args.number('stored', smoke ? 10 : 10_000, 10);
const megabytes = args.number('mb', smoke ? 1 : 10, 1);
const GAP_MS = 10;

function probe() {
  const s = { frames: [], longtasks: [], keys: [], stopped: false };
  window.__long = s;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      s.longtasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const channel = new MessageChannel();
  let pending = null;
  channel.port1.onmessage = () => {
    if (pending !== null) s.frames.push({ start: pending, end: performance.now() });
    pending = null;
  };
  const loop = (timestamp) => {
    if (s.stopped) return;
    pending = timestamp;
    channel.port2.postMessage(0);
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  document.addEventListener(
    'keydown',
    (event) => {
      const at = event.timeStamp;
      requestAnimationFrame(() => {
        const after = new MessageChannel();
        after.port1.onmessage = () => s.keys.push(performance.now() - at);
        after.port2.postMessage(0);
      });
    },
    true,
  );
}

// Whether the last character of the list's text stands inside its visible area.
function newestInViewInPage() {
  const list = [...document.querySelectorAll('div')].find((el) =>
    ['auto', 'scroll'].includes(getComputedStyle(el).overflowY),
  );
  const walker = document.createTreeWalker(list, NodeFilter.SHOW_TEXT);
  let last = null;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.data.trim() !== '' && node.parentElement?.closest('[aria-label]') === null)
      last = node;
  }
  if (last === null) return false;
  const end = last.data.trimEnd().length;
  const range = document.createRange();
  range.setStart(last, Math.max(0, end - 1));
  range.setEnd(last, end);
  const box = range.getBoundingClientRect();
  const view = list.getBoundingClientRect();
  return box.bottom > view.top && box.top < view.bottom;
}

function inViewInPage(marker) {
  const list = [...document.querySelectorAll('div')].find((el) =>
    ['auto', 'scroll'].includes(getComputedStyle(el).overflowY),
  );
  const walker = document.createTreeWalker(list, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const at = node.data.indexOf(marker);
    if (at < 0) continue;
    const range = document.createRange();
    range.setStart(node, at);
    range.setEnd(node, at + marker.length);
    const box = range.getBoundingClientRect();
    const view = list.getBoundingClientRect();
    return box.bottom > view.top && box.top < view.bottom;
  }
  return false;
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)];
};

async function turnOnStreaming({ page, server }) {
  server.setModels(['bench-model']);
  await page.getByLabel('Settings (Host, Port, Model)').click();
  await page.getByRole('switch', { name: 'Stream replies' }).click();
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Connection Settings').waitFor({ state: 'hidden' });
}

async function ask(page, text) {
  await page.getByRole('textbox', { name: 'Type a message...' }).fill(text);
  await page.getByLabel('Send Message').click();
}

const stopGone = (page, timeout = 300_000) =>
  page.waitForFunction(() => !document.querySelector('[aria-label="Stop the reply"]'), null, {
    timeout,
    polling: 100,
  });

/** The 100 KB stream: marks at each quarter, a paragraph every 30 pieces. */
async function prose(bench) {
  const { page, server } = bench;
  const quarter = Math.floor(pieceCount / 4);
  const stream = [];
  for (let i = 0; i < pieceCount; i++) {
    const mark = (i + 1) % quarter === 0 && i > 0 ? ` QMARK${(i + 1) / quarter} ` : '';
    const end = i % 30 === 29 ? '\n\n' : ' ';
    stream.push(delta(`w${i} lorem ipsum dolor sit amet${mark}${end}`), GAP_MS);
  }
  stream.push(DONE);
  server.reply({ stream });
  await page.evaluate(() => {
    window.__long.frames.length = 0;
    window.__long.longtasks.length = 0;
    window.__long.keys.length = 0;
  });
  const started = await page.evaluate(() => performance.now());
  await ask(page, 'A long answer, please');
  const field = page.getByRole('textbox', { name: 'Type a message...' });
  const inView = [];
  let scrolledBy = NaN;
  for (let q = 1; q <= 4; q++) {
    await page.getByText(`QMARK${q}`).waitFor({ timeout: 120_000 });
    await page.waitForTimeout(300);
    inView.push(await page.evaluate(newestInViewInPage));
    if (q < 4) {
      await field.focus();
      await page.keyboard.press('x');
    }
    if (q === 2) {
      // At about 60 %: up 1,200 px as a touch would, then back to the end.
      await page.waitForTimeout(Math.round(pieceCount * GAP_MS * 0.1));
      const top = await page.evaluate(() => {
        const list = [...document.querySelectorAll('div')].find((el) =>
          ['auto', 'scroll'].includes(getComputedStyle(el).overflowY),
        );
        list.scrollBy(0, -1200);
        return list.scrollTop;
      });
      await page.waitForTimeout(400);
      scrolledBy =
        (await page.evaluate(() => {
          const list = [...document.querySelectorAll('div')].find((el) =>
            ['auto', 'scroll'].includes(getComputedStyle(el).overflowY),
          );
          const now = list.scrollTop;
          list.scrollTop = list.scrollHeight;
          return now;
        })) - top;
    }
  }
  await stopGone(page);
  const ended = await page.evaluate(() => performance.now());
  await settleIdle(page, 300);
  await field.fill('');
  const state = await page.evaluate(() => ({ ...window.__long }));
  const frames = state.frames.filter((f) => f.start >= started && f.start <= ended);
  const tenth = Math.max(1, Math.floor(frames.length / 10));
  const work = (list) => list.map((f) => f.end - f.start);
  const longest = Math.max(
    0,
    ...state.longtasks.filter((t) => t.start >= started && t.start <= ended).map((t) => t.duration),
  );
  return {
    firstTenth: median(work(frames.slice(0, tenth))),
    lastTenth: median(work(frames.slice(-tenth))),
    longest,
    keyToFrame: Math.max(...state.keys),
    inView,
    scrolledBy,
  };
}

/** A reply of `megabytes` MB in one line, in `events` events; the longest task until drawn. */
async function oneLine(bench, events) {
  const { page, server } = bench;
  const size = megabytes * 1024 * 1024;
  const body = `LINE${events}x ${'word '.repeat(Math.ceil(size / 5)).slice(0, size)}END${events}`;
  const stream = [];
  const piece = Math.ceil(body.length / events);
  for (let at = 0; at < body.length; at += piece) stream.push(delta(body.slice(at, at + piece)));
  stream.push(DONE);
  server.reply({ stream });
  await page.evaluate(() => (window.__long.longtasks.length = 0));
  const started = await page.evaluate(() => performance.now());
  await ask(page, `One line in ${events}`);
  await stopGone(page);
  await page.waitForFunction((end) => document.body.textContent.includes(end), `END${events}`, {
    timeout: 300_000,
    polling: 200,
  });
  await settleIdle(page, 500);
  const tasks = await page.evaluate((from) => {
    return window.__long.longtasks.filter((t) => t.start >= from).map((t) => t.duration);
  }, started);
  return {
    longest: Math.max(0, ...tasks),
    endInView: await page.evaluate(inViewInPage, `END${events}`),
  };
}

async function afterReload(bench, events) {
  const { page } = bench;
  await page.reload();
  await page.waitForFunction((end) => document.body.textContent.includes(end), `END${events}`, {
    timeout: 300_000,
    polling: 200,
  });
  await settleIdle(page, 500);
  const tasks = await page.evaluate(() => window.__long.longtasks.map((t) => t.duration));
  return Math.max(0, ...tasks);
}

async function main() {
  ensureWebBuild(args);
  const bench = await launch();
  const rows = [['figure', 'value', 'goal']];
  try {
    await bench.page.addInitScript(probe);
    await seedConversation(bench, stored);
    await startApp(bench);
    await turnOnStreaming(bench);
    const p = await prose(bench);
    const ms = (v) => `${v.toFixed(1)} ms`;
    rows.push(
      ['frame work, first tenth', ms(p.firstTenth), 'no goal'],
      ['frame work, last tenth', ms(p.lastTenth), `≤ 1.2 × ${ms(p.firstTenth)}`],
      ['longest task, first piece → last', ms(p.longest), '≤ 50 ms'],
      ['key press → frame, slowest of 3', ms(p.keyToFrame), '≤ 16 ms'],
      ['newest text in view at each quarter', p.inView.join(' '), 'true ×4'],
      ['moved 400 ms after a 1,200 px scroll up', `${p.scrolledBy} px`, '0 px'],
    );
    for (const events of [1, 1000]) {
      const line = await oneLine(bench, events);
      rows.push(
        [`${megabytes} MB line in ${events} event(s): longest task`, ms(line.longest), '≤ 50 ms'],
        [
          `${megabytes} MB line in ${events} event(s): its end in view`,
          String(line.endInView),
          'true',
        ],
      );
      const reloaded = await afterReload(bench, events);
      rows.push([`${megabytes} MB line, after a reload: longest task`, ms(reloaded), '≤ 50 ms']);
    }
  } finally {
    smokeNotice();
    console.log(`\n${machine()}, Chromium ${bench.browserVersion}`);
    console.log(`${stored} stored entries, ${pieceCount} pieces every ${GAP_MS} ms\n`);
    console.log(table(rows));
    if (bench.problems.length > 0) {
      console.log(`\nThe page reported:\n  ${[...new Set(bench.problems)].join('\n  ')}`);
    }
    await bench.close();
  }
}

await main();
