// @ts-check
// A whole Markdown-heavy reply of 100 KB (mixed prose, 20 code blocks, 3 tables) arriving at
// once in the web export in Chromium, with "Format replies" off and then on, in one run: from the
// moment the page has the reply's body to the end of the first frame drawn with its first
// line in the DOM, and the longest task in the two seconds after.
//
//   node bench/markdown-browser-bench.mjs [--no-build] [--runs=3] [--before=DIR] [--after=DIR]
//   --before=DIR: an earlier build's web export, measured first in the same run; --after=DIR
//   measures another export instead of dist/.
//   BENCH_SMOKE=1 node bench/markdown-browser-bench.mjs      one run of a 4 KB reply

import {
  ensureWebBuild,
  launch,
  machine,
  seedConversation,
  settleIdle,
  showMs,
  showTask,
  spread,
  startApp,
  table,
} from './browser-kit.mjs';
import { atMost, createVerdicts, noTaskOver } from './goals.mjs';
import { markdownReply } from './markdown-fixture.mjs';
import { benchOptions, buildsToMeasure, smokeNotice } from './options.mjs';

const args = benchOptions();
const runs = args.number('runs', 3, 1);
const reply = markdownReply(args.smoke ? 4_000 : 100_000);

// Runs in the page before the app: stamps the moment each response body, or each piece of one,
// has been read, by the page or by the store's worker that sent the request.
function bodyProbe() {
  /** @type {number[]} */
  const read = [];
  window.__bodies = read;
  for (const name of /** @type {const} */ (['text', 'json', 'arrayBuffer'])) {
    const original = Response.prototype[name];
    /** @this {Response} */
    Response.prototype[name] = async function () {
      const result = await original.call(this);
      read.push(performance.now());
      return result;
    };
  }
  // A body read piece by piece: its last piece is its end.
  const readPiece = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = async function () {
    const result = await readPiece.call(this);
    read.push(performance.now());
    return result;
  };
  // A body the store's worker read, handed to the page piece by piece and then its end; this
  // listener, added before the app's own, hears each message first.
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    /** @param {ConstructorParameters<typeof Worker>} args */
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (event.data?.piece !== undefined || event.data?.end === true)
          read.push(performance.now());
      });
    }
  };
}

// Runs in the page: long tasks, and the first frame drawn once `marker` is in the DOM.
function armInPage({ marker }) {
  /** @type {DrawProbe} */
  const s = { longtasks: [], drawnAt: null, inDomAt: null };
  window.__draw = s;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      s.longtasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: false });
  const observer = new MutationObserver(() => {
    if (s.inDomAt === null && document.body.innerText.includes(marker)) {
      s.inDomAt = performance.now();
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (s.drawnAt = performance.now());
        channel.port2.postMessage(0);
      });
    }
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
}

async function toggleFormat({ page, server }) {
  server.setModels(['bench-model']);
  await page.getByLabel('Settings (Host, Port, Model)').click();
  await page.getByRole('switch', { name: 'Format replies' }).click();
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Connection Settings').waitFor({ state: 'hidden' });
}

async function oneRun(bench, run) {
  const { page, server } = bench;
  // The reply's first line, new in each run: the replies of earlier runs stay on the screen.
  const marker = `Reply of run ${run}.`;
  server.reply(`${marker}\n\n${reply}`);
  await page.evaluate(() => window.__bodies.splice(0));
  await page.evaluate(armInPage, { marker });
  await page.getByRole('textbox', { name: 'Type a message...' }).fill(`Question ${run}`);
  await page.getByLabel('Send Message').click();
  await page.waitForFunction(() => window.__draw.drawnAt !== null, null, { polling: 50 });
  await settleIdle(page, 2000);
  const state = await page.evaluate(() => ({ ...window.__draw, bodies: window.__bodies }));
  const start = Math.max(...state.bodies.filter((at) => at <= state.inDomAt));
  const longest = Math.max(
    0,
    ...state.longtasks
      .filter((t) => t.start + t.duration >= start && t.start <= start + 2000)
      .map((t) => t.duration),
  );
  return { firstDraw: state.drawnAt - start, longest };
}

async function measureBuild(dist, label, verdicts, rows) {
  const bench = await launch(dist ? { dist } : undefined);
  try {
    await bench.page.addInitScript(bodyProbe);
    // A short conversation, which also points the app at the bench's server.
    await seedConversation(bench, 10);
    await startApp(bench);
    for (const formatted of [false, true]) {
      if (formatted) await toggleFormat(bench);
      const results = [];
      for (let run = 0; run <= runs; run++) {
        const result = await oneRun(bench, `${formatted ? 'on' : 'off'}${run}`);
        // The first run warms the page up, and is not counted.
        if (run > 0) results.push(result);
      }
      const named = `${formatted ? '"Format replies" on' : '"Format replies" off'}${label === '' ? '' : `, ${label}`}`;
      const draw = spread(results.map((r) => r.firstDraw));
      const longest = spread(results.map((r) => r.longest));
      const what = `${named}: body read → first drawn`;
      rows.push([
        what,
        verdicts.mark(what, draw.median, showMs(draw), atMost(50)),
        atMost(50).text,
      ]);
      const task = `${named}: longest task`;
      rows.push([
        task,
        verdicts.mark(task, longest.max, showTask(longest), noTaskOver(50)),
        noTaskOver(50).text,
      ]);
    }
    return bench.browserVersion;
  } finally {
    await bench.close();
    if (bench.problems.length > 0) {
      console.log(`\nThe page reported:\n  ${[...new Set(bench.problems)].join('\n  ')}`);
      process.exitCode = 1;
    }
  }
}

async function main() {
  ensureWebBuild(args);
  const builds = buildsToMeasure(args);
  const verdicts = createVerdicts();
  const rows = [['figure', 'median (min–max)', 'goal']];
  let browserVersion = '';
  for (const build of builds)
    browserVersion = await measureBuild(build.dist, build.label, verdicts, rows);
  smokeNotice();
  console.log(`\n${machine()}, Chromium ${browserVersion}`);
  console.log(`a ${Math.round(reply.length / 1000)} KB Markdown reply, whole, ${runs} runs\n`);
  for (const build of builds)
    if (build.label !== '') console.log(`${build.label}: ${build.dist ?? 'dist'}`);
  console.log(table(rows));
  console.log(`\n${verdicts.summary()}`);
}

await main();
