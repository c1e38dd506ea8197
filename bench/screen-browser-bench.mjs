// @ts-check
// The chat screen in Chromium against the web export: how soon a reply is drawn once it has
// arrived, and how soon a long stored conversation opens at its newest entry. Prints each figure
// with its goal; exits non-zero only when the bench itself fails or the page reports an error.
// `npm run bench:screen` runs it after the Jest part.
//
//   node bench/screen-browser-bench.mjs [--no-build] [--sizes=10,10000,100000] [--turns=5]
//                                       [--opened=100000] [--starts=5]
//   BENCH_SMOKE=1 node bench/screen-browser-bench.mjs      10 entries, one turn, one start
//
// - Reply drawn: the test server's end of its answer to the completions request (on the page's
//   clock, as in bench:turn, whichever of the page's threads sent it) to the end of the first
//   frame painted with the reply's text in the DOM (a message posted from that frame's animation
//   callback runs once the frame is painted); in view: to the first frame whose animation
//   callback finds the text between the window's top and the text field. One warm-up
//   turn and a restart come first, as in bench:turn.
// - Opening: navigation start to the first frame with the newest of 100,000 stored entries in
//   view (after a warm-up turn, so from what the app wrote), alternating with empty starts of
//   the same build on a second origin. Its goal is the inverted FlatList's opening of 100,000
//   entries, measured on 2026-12-20 before the list was replaced (docs/benchmarks.md).
// See browser-kit.mjs for how the page is probed.
import {
  alternatingStartUps,
  count,
  ensureWebBuild,
  launch,
  machine,
  prepareEmptyStart,
  ratio,
  runTurn,
  seedConversation,
  showMs,
  spread,
  startApp,
  table,
} from './browser-kit.mjs';
import { atMost, createVerdicts } from './goals.mjs';
import { benchOptions, smokeNotice } from './options.mjs';

const args = benchOptions();
const sizes = args.numbers('sizes', [10, 10000, 100000], [10]);
const turns = args.number('turns', 5, 1);
const opened = args.number('opened', 100_000, 10);
const starts = args.number('starts', 5, 1);
const FLATLIST_OPENING = 100_000;
const OPENING = atMost(383);

async function main() {
  ensureWebBuild(args);
  const host = machine();
  const bench = await launch();
  const replies = [];
  let opening;
  try {
    await prepareEmptyStart(bench, args.smoke ? 1 : 5);
    for (const n of sizes) {
      await seedConversation(bench, n);
      await startApp(bench);
      await runTurn(bench, `${n}w`);
      await startApp(bench);
      const figures = [];
      for (let k = 0; k < turns; k++) figures.push(await runTurn(bench, `${n}t${k}`));
      replies.push({
        n,
        painted: spread(figures.map((f) => f.replyPainted)),
        inView: figures.every((f) => f.replyInView !== null)
          ? spread(figures.map((f) => f.replyInView))
          : null,
      });
    }
    await seedConversation(bench, opened);
    await startApp(bench);
    await runTurn(bench, `${opened}o`);
    opening = await alternatingStartUps(bench, starts);
  } finally {
    await bench.close();
  }

  const verdicts = createVerdicts();
  const date = new Date().toISOString().slice(0, 10);
  smokeNotice();
  console.log(
    `\nbench:screen in Chromium, ${date}, ${host}, Chromium ${bench.browserVersion}; ` +
      `medians (min–max)`,
  );
  console.log(
    table([
      ['stored entries', 'reply arrived → bubble drawn', 'reply arrived → bubble in view'],
      ['goal', 'no goal', 'no goal'],
      ...replies.map((r) => [
        count(r.n),
        showMs(r.painted),
        r.inView ? showMs(r.inView) : 'not in view within 10 s',
      ]),
    ]),
  );
  console.log(
    `\n${verdicts.line(
      `opening ${count(opened)} stored entries until the newest is in view, ${starts} starts`,
      opening.stored.median,
      showMs(opening.stored),
      // The goal is of 100,000 entries; another size is shown without it.
      opened === FLATLIST_OPENING
        ? { ...OPENING, text: `${OPENING.text}, the inverted FlatList's` }
        : null,
    )}; an empty start ${showMs(opening.empty)} ` +
      `(${ratio(opening.stored.median, opening.empty.median)})`,
  );
  console.log(`\n${verdicts.summary()}`);
  if (bench.problems.length > 0) {
    console.log(`\nThe page reported:\n  ${[...new Set(bench.problems)].join('\n  ')}`);
    process.exitCode = 1;
  }
}

main().catch((error) => {
  console.error(error?.stack ?? error);
  process.exit(1);
});
