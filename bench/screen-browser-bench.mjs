// The chat screen in Chromium against the web export: how soon a reply is drawn once it has
// arrived, and how soon a long stored conversation opens at its newest entry. Prints figures
// only; `npm run bench:screen` runs it after the Jest part.
//
//   node bench/screen-browser-bench.mjs [--no-build] [--sizes=10,10000,100000] [--turns=5]
//
// - Reply drawn: Resource Timing's `responseEnd` of the completions request to the end of the
//   first frame painted with the reply's text in the DOM (a message posted from that frame's
//   animation callback runs once the frame is painted); in view: to the first frame whose
//   animation callback finds the text between the window's top and the text field. One warm-up
//   turn and a restart come first, as in bench:turn.
// - Opening: navigation start to the first frame with the newest of 100,000 stored entries in
//   view (after a warm-up turn, so from what the app wrote), alternating with empty starts of
//   the same build on a second origin.
// See browser-kit.mjs for how the page is probed.
import {
  alternatingStartUps,
  count,
  ensureWebBuild,
  launch,
  machine,
  parseArgs,
  prepareEmptyStart,
  ratio,
  runTurn,
  seedConversation,
  showMs,
  spread,
  startApp,
  table,
} from './browser-kit.mjs';

const args = parseArgs();
const sizes = (args.value('sizes') ?? '10,10000,100000').split(',').map(Number);
const turns = Number(args.value('turns')) || 5;
const OPENED = 100_000;
const STARTS = 5;

async function main() {
  ensureWebBuild(args);
  const host = machine();
  const bench = await launch();
  const replies = [];
  let opening;
  try {
    await prepareEmptyStart(bench);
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
    await seedConversation(bench, OPENED);
    await startApp(bench);
    await runTurn(bench, `${OPENED}o`);
    opening = await alternatingStartUps(bench, STARTS);
  } finally {
    await bench.close();
  }

  const date = new Date().toISOString().slice(0, 10);
  console.log(
    `\nbench:screen in Chromium, ${date}, ${host}, Chromium ${bench.browserVersion}; ` +
      `medians (min–max)`,
  );
  console.log(
    table([
      ['stored entries', 'reply arrived → bubble drawn', 'reply arrived → bubble in view'],
      ...replies.map((r) => [
        count(r.n),
        showMs(r.painted),
        r.inView ? showMs(r.inView) : 'not in view within 10 s',
      ]),
    ]),
  );
  console.log(
    `\nopening ${count(OPENED)} stored entries until the newest is in view, ${STARTS} starts: ` +
      `${showMs(opening.stored)}; an empty start ${showMs(opening.empty)} ` +
      `(${ratio(opening.stored.median, opening.empty.median)}); goal: no later than the ` +
      `inverted FlatList did (the README's figures)`,
  );
  if (bench.problems.length > 0) {
    console.log(`\nThe page reported:\n  ${[...new Set(bench.problems)].join('\n  ')}`);
    process.exitCode = 1;
  }
}

main().catch((error) => {
  console.error(error?.stack ?? error);
  process.exit(1);
});
