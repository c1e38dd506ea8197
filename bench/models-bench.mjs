// @ts-check
// The settings dialog against a server that lists many models, in Chromium against the web
// export: how soon the status line shows the answer, how soon the menu opens, and the longest
// task meanwhile, each with its goal where one is stated. Exits non-zero only when the bench
// itself fails or the page reports an error; a missed goal is printed.
//
//   node bench/models-bench.mjs [--no-build] [--sizes=3,1000,10000] [--rounds=5]
//   BENCH_SMOKE=1 node bench/models-bench.mjs      3 models, one round
//
// - Answer → status: Resource Timing's `responseEnd` of GET /v1/models to the first animation
//   frame callback that finds "Server found: N models" in the page.
// - Open → menu: the click on "Choose a model" (its event time) to the first animation frame
//   callback with a menu item in the page.
// - Longest task: the longest `longtask` entry from the click on Settings to the menu shown.
import {
  count,
  ensureWebBuild,
  launch,
  machine,
  seedConversation,
  showMs,
  showTask,
  spread,
  startApp,
  table,
} from './browser-kit.mjs';
import { createVerdicts, noTaskOver } from './goals.mjs';
import { benchOptions, smokeNotice } from './options.mjs';

const args = benchOptions();
const sizes = args.numbers('sizes', [3, 1000, 10000], [3]);
const rounds = args.number('rounds', 5, 1);
const LONGEST_TASK = noTaskOver(50);

// Runs in the page: resolves with the first frame time at which `find()` holds.
function firstFrameWhere(source) {
  const find = new Function(`return (${source})`);
  return new Promise((resolve) => {
    const look = () => (find() ? resolve(performance.now()) : requestAnimationFrame(look));
    requestAnimationFrame(look);
  });
}

async function round(bench, n) {
  const { page } = bench;
  const status = `Server found: ${n} model${n === 1 ? '' : 's'}`;
  const start = await page.evaluate(() => ({
    resources: performance.getEntriesByType('resource').length,
    longtasks: window.__bench.longtasks.length,
    clickedAt: performance.now(),
  }));
  const shown = page.evaluate(
    firstFrameWhere,
    `document.body.innerText.includes(${JSON.stringify(status)})`,
  );
  await page.getByLabel('Settings (Host, Port, Model)').click();
  const statusAt = await shown;
  const responseEnd = await page.evaluate(
    (from) =>
      /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource'))
        .slice(from)
        .filter((e) => e.name.includes('/v1/models'))
        .at(-1)?.responseEnd ?? null,
    start.resources,
  );
  const chooser = page.getByRole('button', { name: 'Choose a model' });
  const pressed = page.evaluate(
    () =>
      new Promise((resolve) =>
        addEventListener('click', (e) => resolve(e.timeStamp), { once: true, capture: true }),
      ),
  );
  const menu = page.evaluate(
    firstFrameWhere,
    `document.querySelector('[role="menuitem"]') !== null`,
  );
  await chooser.click();
  const [clickAt, menuAt] = [await pressed, await menu];
  const longest = await page.evaluate(
    ({ from, since, until }) =>
      Math.max(
        0,
        ...window.__bench.longtasks
          .slice(from)
          .filter(([s, d]) => s + d > since && s < until)
          .map(([, d]) => d),
      ),
    { from: start.longtasks, since: start.clickedAt, until: menuAt },
  );
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByText('Connection Settings').waitFor({ state: 'hidden' });
  return { status: statusAt - (responseEnd ?? NaN), menu: menuAt - clickAt, longest };
}

async function main() {
  ensureWebBuild(args);
  smokeNotice();
  const host = machine();
  const bench = await launch();
  const verdicts = createVerdicts();
  const rows = [['models listed', 'answer size', 'answer → status', 'open → menu', 'longest task']];
  rows.push(['goal', '', 'no goal', 'no goal', LONGEST_TASK.text]);
  try {
    await seedConversation(bench, 1);
    await startApp(bench);
    for (const n of sizes) {
      const ids = Array.from({ length: n }, (_, i) => `model-${String(i).padStart(5, '0')}:latest`);
      bench.server.setModels(ids);
      const size = JSON.stringify({
        object: 'list',
        data: ids.map((id) => ({ id, object: 'model' })),
      }).length;
      await round(bench, n); // warm-up
      const figures = [];
      for (let k = 0; k < rounds; k++) figures.push(await round(bench, n));
      const longest = spread(figures.map((f) => (f.longest > 50 ? f.longest : 0)));
      rows.push([
        count(n),
        size < 1000 ? `${size} B` : `${count(Math.round(size / 1000))} KB`,
        showMs(spread(figures.map((f) => f.status))),
        showMs(spread(figures.map((f) => f.menu))),
        // None over 50 ms in any round, not only at the median.
        verdicts.mark(
          `longest task, ${count(n)} models`,
          longest.max,
          showTask(longest),
          LONGEST_TASK,
        ),
      ]);
    }
  } finally {
    await bench.close();
  }
  console.log(
    `\nSettings dialog, ${rounds} rounds each; ${host}; Chromium ${bench.browserVersion}\n`,
  );
  console.log(table(rows));
  console.log(`\n${verdicts.summary()}`);
  if (bench.problems.length > 0) {
    console.log(`\nThe page reported:\n  ${[...new Set(bench.problems)].join('\n  ')}`);
    process.exitCode = 1;
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
