// @ts-check
// What one turn costs as the stored conversation grows: the web export in Chromium, with 10,
// 1,000, 10,000 and 100,000 stored entries of about 400 characters. Prints each figure with its
// goal; exits non-zero only when the bench itself fails or the page reports an error.
//
//   node bench/turn-bench.mjs [--no-build] [--sizes=10,1000] [--turns=30] [--starts=5]
//                             [--long-turns=50] [--long-sizes=10,10000] [--before=DIR] [--after=DIR]
//                             [--hide-request]
//   BENCH_SMOKE=1 node bench/turn-bench.mjs      10 entries, one turn, one start, 2 in a row
//
// Exports the web build first when dist/ is older than the sources (--no-build: use dist/ as
// it is). Each size is seeded in the page in one IndexedDB transaction, as the conversation has
// always been kept by the app's first versions: one entry holding its whole JSON text. The app
// then opens, runs one warm-up turn (its first write moves the conversation to the current
// layout: the upgrade turn) and is restarted, so that everything measured starts from what the
// app itself wrote.
// --hide-request keeps the completions request out of the page's Resource Timing, as a request
// sent by a worker is: the smoke run checks so that the bench needs nothing of it.
// Medians are printed with their range, min–max. With --before=DIR (a web export of an earlier
// build, made with `bash scripts/export-web.sh --output-dir DIR` from its checkout... or a copy
// of its dist/), every size is measured on that build and then on this one, in one run, and
// each row says which.
//
// How each figure is taken (page clock; see browser-kit.mjs for the probe):
// - Send → request at the server: the click's event time to the arrival of the completions
//   request's head at the test server (Node's `http.server.request.start` diagnostics channel),
//   whichever of the page's threads sent it. Server and page both read the system clock
//   (`performance.timeOrigin + performance.now()`); once per page, a few round trips from the
//   page to a clock server in the bench's process measure the offset between them (from the one
//   with the least round trip: server time − middle of the round trip), and the server's times
//   are moved onto the page's clock by it (bench/server-timing.mjs). The CORS preflight is
//   cached by the warm-up turn. When the page itself sends the request, Resource Timing's
//   `requestStart` of it is printed beside, to show what the change of method moves.
// - Longest task: the longest `longtask` entry overlapping the time from the click to the
//   commit of the last read-write transaction of the turn. The turn's writes are taken as
//   committed once the reply's text has gone into a put of a completed transaction and no
//   read-write transaction has run for 300 ms; this needs no knowledge of the store's layout.
//   (Writes made in a worker are seen through the browser's IndexedDB change notices instead,
//   and the store must then stay quiet for 1.5 s.)
// - Response end → reply in the DOM: the server's end of its answer (it answers 300 ms after the
//   request arrives; `http.server.response.finish`, on the page's clock as above) to the
//   MutationObserver's record of the reply's text.
// - Write 1 runs from the click, write 2 from the response's end, each to the commit of its
//   last read-write transaction (transactions begun before the response belong to write 1). The
//   ratio 100,000 / 10 is the figure; the characters handed to put/add show what was rewritten.
// - JS heap: used heap after start-up (newest entry in view, 1 s idle) and three forced garbage
//   collections (CDP HeapProfiler.collectGarbage, Runtime.getHeapUsage). The floor is a fresh
//   page of the same origin holding only the same conversation decoded with JSON.parse.
// - Start-up: navigation start to the first animation frame with the newest entry's text between
//   the top of the window and the text field; the empty start (a second origin, so a second,
//   empty store, taken in turns with the stored one) runs to the field itself.
// - Send → question in the DOM: the click to the MutationObserver's record of the question's
//   text, with the number of frames (animation-frame callbacks after the click) that ran before
//   it; 0 means the first frame after the click drew the question.
// - 50 turns in a row (--long-turns, at --long-sizes, 10 and 10,000 by default): after the
//   measured turns, a fresh start, then turn after turn; Send → request at the server of the
//   first and the last, and of the first and last five.
// Garbage is collected before each measured turn, so that a collection of the previous turn's
// leftovers does not land in one turn and not another.
import path from 'node:path';

import {
  alternatingStartUps,
  count,
  ensureWebBuild,
  heapAfterGc,
  launch,
  machine,
  megabytes,
  parsedFloor,
  percentile,
  ratio,
  runTurn,
  seedConversation,
  settleIdle,
  showMs,
  showTask,
  spread,
  prepareEmptyStart,
  replyMarker,
  restartShowing,
  startApp,
  table,
} from './browser-kit.mjs';
import { atMost, createVerdicts, goal, noTaskOver, timesAtMost } from './goals.mjs';
import { benchOptions, smokeNotice } from './options.mjs';

const args = benchOptions();
const sizes = args.numbers('sizes', [10, 1000, 10000, 100000], [10]);
const turnsArg = args.number('turns', 0, 1);
const startsArg = args.number('starts', 0, 1);
const LARGE = 100_000;
// Enough turns at every size for the 95th percentile of Send → request at the server.
const turnsFor = () => turnsArg || 30;
const startsFor = (n) => startsArg || (n >= LARGE ? 5 : 7);
const longTurns = args.number('long-turns', 50, 2);
const longRunSizes = args.numbers('long-sizes', [10, 10000], [10]);

const SEND = atMost(25);
const LONGEST_TASK = noTaskOver(50);
const REPLY_IN_DOM = atMost(33);
const WRITE_GROWTH = timesAtMost(2);
const START_UP = timesAtMost(1.5, 'the empty start');
const HEAP = timesAtMost(1.5, 'the JSON.parse floor');
const FRAMES = goal('none: drawn in the first frame after the click', (frames) => frames === 0);
const UPGRADE_SEND = atMost(50);
const SEND_P50 = atMost(15);
const SEND_P95 = atMost(25);
const START_UP_LARGE = timesAtMost(1.15, 'the empty start');
const beforeDist = args.text('before');
// Another export to measure as this build, so that dist/ may change during a long run.
const afterDist = args.text('after');

const showOne = (v) => `${v >= 100 ? v.toFixed(0) : v.toFixed(1)} ms`;

async function measureSize(bench, n) {
  await seedConversation(bench, n);
  await startApp(bench);
  // The first turn after loading the layout the conversation was seeded in: it moves it on.
  const upgrade = await runTurn(bench, `${n}w`);
  const { stored: startUp, empty } = await alternatingStartUps(bench, startsFor(n));
  await settleIdle(bench.page, 1000);
  const heap = await heapAfterGc(bench.cdp);
  const floor = await parsedFloor(bench, n);
  const turns = [];
  for (let k = 0; k < turnsFor(); k++) turns.push(await runTurn(bench, `${n}t${k}`));
  // A long run from a fresh start: does a turn cost more once the list has drawn more rows?
  let long;
  if (longRunSizes.includes(n)) {
    await restartShowing(bench, replyMarker(`${n}t${turns.length - 1}`));
    long = [];
    for (let k = 0; k < longTurns; k++) long.push(await runTurn(bench, `${n}L${k}`));
  }
  const of = (pick) => spread(turns.map(pick));
  const clocks = bench.clocks.splice(0);
  // Resource Timing has the request only when the page itself sent it.
  const timed = turns.flatMap((t) =>
    t.sendToRequestStart === null
      ? []
      : [{ start: t.sendToRequestStart, arrival: t.sendToRequest, end: t.responseEndAfterServer }],
  );
  const resourceTiming =
    timed.length === 0
      ? null
      : {
          p50: percentile(
            timed.map((t) => t.start),
            0.5,
          ),
          arrivalAfter: spread(timed.map((t) => t.arrival - t.start)),
          endBefore: spread(timed.map((t) => t.end ?? NaN)),
        };
  return {
    resourceTiming,
    clockOffset: spread(clocks.map((c) => c.offset)),
    clockTrip: spread(clocks.map((c) => c.roundTrip)),
    pages: clocks.length,
    n,
    upgrade,
    long,
    turns: turns.length,
    questionInDom: of((t) => t.questionInDom ?? NaN),
    framesBeforeQuestion: Math.max(...turns.map((t) => t.framesBeforeQuestion ?? Infinity)),
    startUp,
    empty,
    heap,
    floor,
    sendToRequest: of((t) => t.sendToRequest),
    sendP50: percentile(
      turns.map((t) => t.sendToRequest),
      0.5,
    ),
    sendP95: percentile(
      turns.map((t) => t.sendToRequest),
      0.95,
    ),
    longestTask: of((t) => t.longestTask),
    replyInDom: of((t) => t.replyInDom),
    write1: of((t) => t.write1.ms),
    write2: of((t) => t.write2.ms),
    store1: of((t) => t.write1.storeMs),
    store2: of((t) => t.write2.storeMs),
    chars: of((t) => t.write1.chars + t.write2.chars),
    transactions: of((t) => t.write1.transactions + t.write2.transactions),
  };
}

async function main() {
  ensureWebBuild(args);
  const began = Date.now();
  const host = machine();
  const builds =
    beforeDist === undefined
      ? [{ label: '', dist: afterDist && path.resolve(afterDist) }]
      : [
          { label: 'before', dist: path.resolve(beforeDist) },
          { label: 'after', dist: afterDist && path.resolve(afterDist) },
        ];
  const results = [];
  let browserVersion = '';
  const problems = [];
  // Size by size, the earlier build first: a machine growing busier favours neither much.
  for (const n of sizes) {
    for (const build of builds) {
      const bench = await launch({ dist: build.dist, hideRequest: args.has('--hide-request') });
      browserVersion = bench.browserVersion;
      try {
        await prepareEmptyStart(bench, args.smoke ? 1 : 5);
        results.push({ ...(await measureSize(bench, n)), build: build.label });
      } finally {
        problems.push(...bench.problems);
        await bench.close();
      }
    }
  }
  const label = (r) => (r.build === '' ? count(r.n) : `${count(r.n)}, ${r.build}`);

  const verdicts = createVerdicts();
  const { mark } = verdicts;
  const date = new Date().toISOString().slice(0, 10);
  smokeNotice();
  console.log(
    `\nbench:turn, ${date}, ${host}, Chromium ${browserVersion}, entries of about ` +
      `400 characters; medians (min–max) of ${results.map((r) => r.turns).join('/')} turns ` +
      `after a warm-up turn and a restart` +
      (beforeDist === undefined ? '' : `; "before" is the build in ${beforeDist}`),
  );
  const rows = [
    [
      'stored entries',
      'Send → request at the server',
      'longest task, Send → both writes committed',
      'response end → reply in DOM',
      'write 1 (Send → committed)',
      'write 2 (response end → committed)',
      'characters written per turn',
    ],
    [
      'goal',
      SEND.text,
      LONGEST_TASK.text,
      REPLY_IN_DOM.text,
      `100,000 ${WRITE_GROWTH.text} 10`,
      `100,000 ${WRITE_GROWTH.text} 10`,
      'no goal',
    ],
    ...results.map((r) => [
      label(r),
      mark(
        `Send → request at the server, ${label(r)}`,
        r.sendToRequest.median,
        showMs(r.sendToRequest),
        SEND,
      ),
      // A long task in any turn counts, not only at the median.
      mark(`longest task, ${label(r)}`, r.longestTask.max, showTask(r.longestTask), LONGEST_TASK),
      mark(
        `response end → reply in DOM, ${label(r)}`,
        r.replyInDom.median,
        showMs(r.replyInDom),
        REPLY_IN_DOM,
      ),
      showMs(r.write1),
      showMs(r.write2),
      count(r.chars.median),
    ]),
  ];
  console.log(table(rows));

  console.log('');
  const startRows = [
    [
      'stored entries',
      'start-up, newest entry in view',
      'empty start, alternating',
      'ratio',
      'JS heap',
      'JSON.parse floor',
    ],
    [
      'goal',
      'no goal',
      'no goal',
      `10,000: ${START_UP.text}; 100,000: ${START_UP_LARGE.text}`,
      'no goal',
      `100,000: ${HEAP.text}`,
    ],
    ...results.map((r) => [
      label(r),
      showMs(r.startUp),
      showMs(r.empty),
      mark(
        `start-up at ${label(r)} against the empty start`,
        r.startUp.median / r.empty.median,
        ratio(r.startUp.median, r.empty.median),
        r.n === 10_000 ? START_UP : r.n === LARGE ? START_UP_LARGE : null,
      ),
      megabytes(r.heap),
      mark(
        `JS heap at ${label(r)} against the JSON.parse floor`,
        r.heap / r.floor,
        `${megabytes(r.floor)} (${ratio(r.heap, r.floor)})`,
        r.n === LARGE ? HEAP : null,
      ),
    ]),
  ];
  console.log(table(startRows));

  console.log('');
  const frameRows = [
    ['stored entries', 'Send → question in DOM', 'frames begun before it (most)'],
    ['goal', 'no goal', FRAMES.text],
    ...results.map((r) => [
      label(r),
      showMs(r.questionInDom),
      mark(
        `frames before the question, ${label(r)}`,
        r.framesBeforeQuestion,
        String(r.framesBeforeQuestion),
        FRAMES,
      ),
    ]),
  ];
  console.log(table(frameRows));

  console.log('');
  const sendRows = [
    ['stored entries', 'Send → request at the server, p50', 'p95', 'turns'],
    ['goal', SEND_P50.text, SEND_P95.text, 'at least 30'],
    ...results.map((r) => [
      label(r),
      mark(
        `Send → request at the server p50, ${label(r)}`,
        r.sendP50,
        showOne(r.sendP50),
        SEND_P50,
      ),
      mark(
        `Send → request at the server p95, ${label(r)}`,
        r.sendP95,
        showOne(r.sendP95),
        SEND_P95,
      ),
      String(r.turns),
    ]),
  ];
  console.log(table(sendRows));

  console.log('');
  // The same turns through the page's Resource Timing, as the figures were taken before: what
  // the change of method itself moves.
  const methodRows = [
    [
      'stored entries',
      'Send → request start (Resource Timing), p50',
      'Send → request at the server, p50',
      'arrival after request start',
      "responseEnd after the server's end",
    ],
    ['goal', 'no goal', 'no goal', 'no goal', 'no goal'],
    ...results.map((r) => {
      const rt = r.resourceTiming;
      if (rt === null) {
        const none = "none: not in the page's Resource Timing";
        return [label(r), none, showOne(r.sendP50), '–', '–'];
      }
      return [
        label(r),
        showOne(rt.p50),
        showOne(r.sendP50),
        showMs(rt.arrivalAfter),
        showMs(rt.endBefore),
      ];
    }),
  ];
  console.log(
    "The same turns in the page's Resource Timing, where it has the request (the old figure):",
  );
  console.log(table(methodRows));
  const offsets = results.map((r) => `${label(r)}: ${showMs(r.clockOffset)}`).join('; ');
  const trips = results.map((r) => `${label(r)}: ${showMs(r.clockTrip)}`).join('; ');
  console.log(
    `(server clock − page clock, one per page, ${results.map((r) => r.pages).join('/')} pages: ` +
      `${offsets}; least round trip: ${trips})`,
  );

  console.log('');
  // The conversation is seeded as the first versions kept it: one entry holding its JSON text.
  const upgradeRows = [
    [
      'stored entries',
      'upgrade turn: Send → request at the server',
      'longest task, Send → both writes committed',
      'write 1 (Send → committed)',
    ],
    ['goal', UPGRADE_SEND.text, LONGEST_TASK.text, 'no goal'],
    ...results.map((r) => [
      label(r),
      mark(
        `upgrade turn: Send → request at the server, ${label(r)}`,
        r.upgrade.sendToRequest,
        showOne(r.upgrade.sendToRequest),
        UPGRADE_SEND,
      ),
      mark(
        `upgrade turn: longest task, ${label(r)}`,
        r.upgrade.longestTask,
        r.upgrade.longestTask === 0 ? 'none over 50 ms' : showOne(r.upgrade.longestTask),
        LONGEST_TASK,
      ),
      showOne(r.upgrade.write1.ms),
    ]),
  ];
  console.log(table(upgradeRows));
  const longRows = results.flatMap((r) =>
    r.long === undefined ? [] : [{ n: r.n, long: r.long, name: label(r) }],
  );
  if (longRows.length > 0) {
    console.log('');
    const send = (list) => spread(list.map((t) => t.sendToRequest));
    const rows = [
      [
        'stored entries',
        'turn 1: Send → request at the server',
        `turn ${longTurns}`,
        'turns 1–5',
        `turns ${Math.max(1, longTurns - 4)}–${longTurns}`,
      ],
      ['goal', SEND.text, 'no slower than turn 1', 'no goal', 'no goal'],
      ...longRows.map(({ long, name }) => {
        const first = send(long.slice(0, 1));
        const last = send(long.slice(-1));
        return [
          name,
          mark(`turn 1 of ${longTurns} in a row, ${name}`, first.median, showMs(first), SEND),
          mark(
            `turn ${longTurns} in a row against turn 1, ${name}`,
            last.median,
            showMs(last),
            goal('no slower than turn 1', (v) => v <= first.median),
          ),
          showMs(send(long.slice(0, 5))),
          showMs(send(long.slice(-5))),
        ];
      }),
    ];
    console.log(`${longTurns} turns in a row from a fresh start:`);
    console.log(table(rows));
  }

  // The closing lines are this build's.
  const at = (n) => results.find((r) => r.n === n && r.build !== 'before');
  const small = at(10);
  const large = at(LARGE);
  const mid = at(10_000);
  console.log('');
  if (small && large) {
    // Writes made in a worker are seen only as the browser's notices, one instant each.
    const alone =
      small.store1.median > 0 && small.store2.median > 0
        ? `; in IndexedDB alone (first transaction to last commit) ` +
          `${ratio(large.store1.median, small.store1.median)} and ` +
          `${ratio(large.store2.median, small.store2.median)}`
        : '; the writes ran in a worker, seen from the page only as they completed';
    for (const [name, key] of /** @type {const} */ ([
      ['write 1', 'write1'],
      ['write 2', 'write2'],
    ])) {
      console.log(
        verdicts.line(
          `${name}, 100,000 against 10`,
          large[key].median / small[key].median,
          ratio(large[key].median, small[key].median),
          WRITE_GROWTH,
        ),
      );
    }
    console.log(`(${alone.slice(2)})`);
  } else {
    console.log(
      `write cost, 100,000 against 10: not measured (run both sizes; goal ${WRITE_GROWTH.text})`,
    );
  }
  if (large) {
    console.log(
      verdicts.line(
        `JS heap at ${label(large)} against the JSON.parse floor`,
        large.heap / large.floor,
        `${megabytes(large.heap)} / ${megabytes(large.floor)}: ${ratio(large.heap, large.floor)}`,
        HEAP,
      ),
    );
  }
  for (const r of [mid, large]) {
    if (r === undefined) continue;
    console.log(
      verdicts.line(
        `start-up at ${label(r)} against the empty start`,
        r.startUp.median / r.empty.median,
        ratio(r.startUp.median, r.empty.median),
        r === mid ? START_UP : START_UP_LARGE,
      ),
    );
  }
  console.log(`\n${verdicts.summary()}`);
  console.log(`(run took ${((Date.now() - began) / 60000).toFixed(1)} min)`);
  if (problems.length > 0) {
    console.log(`\nThe page reported:\n  ${[...new Set(problems)].join('\n  ')}`);
    process.exitCode = 1;
  }
}

main().catch((error) => {
  console.error(error?.stack ?? error);
  process.exit(1);
});
