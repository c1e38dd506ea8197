// @ts-check
// A streamed reply in the web export in Chromium, with 10,000 stored entries: 2,000 pieces at
// about 100 a second, with voice output on (over the speech stand-in). Prints each figure with
// its goal; exits non-zero only when the bench itself fails or the page reports an error.
//
//   node bench/stream-bench.mjs [--no-build] [--runs=3] [--pieces=2000] [--stored=10000]
//                               [--thinking=0] [--markdown | --markdown-plain]
//                               [--before=DIR] [--after=DIR]   (as in turn-bench.mjs)
//   BENCH_SMOKE=1 node bench/stream-bench.mjs      one run of 40 pieces over 10 entries
//
// `--thinking=2000` sends that many pieces of thinking (`reasoning_content`, as llama-server
// sends it) before the answer's pieces; the figures then run from the first piece of thinking.
// --markdown streams a Markdown-heavy reply of 100 KB (headings, lists, 20 code blocks, 3
// tables; bench/markdown-fixture.mjs) in the given number of pieces with "Format replies" on;
// --markdown-plain streams the same text with it off, for the figures to compare.
//
// How each figure is taken (page clock, performance.now()):
// - A piece's arrival: the moment the page's ReadableStream reader hands over the bytes that
//   hold it (the reader's `read` is wrapped before the app loads), or, where the store's worker
//   sent the request, the moment its message with the bytes reaches the page.
// - Longest task: the longest `longtask` entry from the first piece's arrival to the last's.
// - Frame work: for every animation frame, from the frame's own timestamp to a message posted
//   from its first animation-frame callback, which runs once the frame is drawn: the scripts,
//   style, layout and paint of that frame. The first and the last tenth of the frames from the
//   first piece to the last are compared.
// - First text on screen: the first piece's arrival to the end of the first frame drawn after
//   its text is in the DOM (a MutationObserver).
// - First word spoken: the arrival of the piece that completes the first sentence (the blank
//   after its full stop) to speechSynthesis.speak.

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
import { DONE, delta, reasoningDelta } from '../e2e/test-server.mjs';
import { atMost, createVerdicts, goal, noTaskOver } from './goals.mjs';
import { markdownReply } from './markdown-fixture.mjs';
import { benchOptions, buildsToMeasure, smokeNotice } from './options.mjs';

const args = benchOptions();
const runs = args.number('runs', 3, 1);
// The first sentence ends with the 12th piece, and is whole with the blank of the 13th.
const pieceCount = Math.max(13, args.number('pieces', 2000, 40));
const stored = args.number('stored', 10_000, 10);
const thinkingCount = args.number('thinking', 0, 0);
// The first piece comes this long after the request, as a model's first token does. Sooner, it
// would reach the page while Chromium runs nothing but the frame after the tap, and land just
// after that frame, which a server's real answer never does.
const firstAfterMs = args.number('first-after', 50, 50);
const GAP_MS = 10;
const FIRST_WORD = 'Alpha';
// The piece after the first sentence's full stop; its blank completes the sentence.
const AFTER_FIRST_SENTENCE = 'Zebra';

const markdown = args.has('--markdown') || args.has('--markdown-plain');
const formatted = args.has('--markdown');

/** The Markdown reply after the first sentence, cut into pieces of even length. */
function markdownPieces(run) {
  const text = `\n\n${markdownReply(args.smoke ? 4_000 : 100_000)}`;
  const size = Math.ceil(text.length / (pieceCount - 3));
  const out = [`${FIRST_WORD}${run}`, ' begins.', ` ${AFTER_FIRST_SENTENCE}`];
  for (let at = 0; at < text.length; at += size) out.push(text.slice(at, at + size));
  return out.map(delta);
}

/** The reply: thinking if asked for, then words, a full stop every 12 pieces, a paragraph every 60. */
function pieces(run) {
  if (markdown) return markdownPieces(run);
  const out = [];
  for (let i = 0; i < thinkingCount; i++) {
    out.push(reasoningDelta(` t${i}` + (i % 12 === 11 ? '.' : '') + (i % 60 === 59 ? '\n' : '')));
  }
  for (let i = 0; i < pieceCount; i++) {
    let word = i === 0 ? `${FIRST_WORD}${run}` : i === 12 ? ` ${AFTER_FIRST_SENTENCE}` : ` w${i}`;
    if (i % 12 === 11) word += '.';
    if (i % 60 === 59) word += '\n\n';
    out.push(delta(word));
  }
  return out;
}

// Runs in the page before the app: stamps the arrival of every piece of a streamed body, read by
// the page itself or handed over by the store's worker that sent the request (a message holding
// the piece, which this listener, added before the app's own, sees first).
function arrivalProbe() {
  /** @type {{ at: number, text: string }[]} */
  const arrivals = [];
  window.__arrivals = arrivals;
  const decoder = new TextDecoder();
  /** @param {unknown} value */
  const arrived = (value) => {
    if (value instanceof Uint8Array) {
      arrivals.push({ at: performance.now(), text: decoder.decode(value, { stream: true }) });
    }
  };
  const read = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = async function () {
    const result = await read.call(this);
    if (!result.done) arrived(result.value);
    return result;
  };
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    /** @param {ConstructorParameters<typeof Worker>} args */
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => arrived(event.data?.piece));
    }
  };
}

// Runs in the page: frame work, long tasks, the first text drawn, and the speak calls.
function armInPage({ firstWord }) {
  /** @type {StreamProbe} */
  const s = {
    frames: [],
    longtasks: [],
    speaks: [],
    firstDrawnAt: null,
    inDomAt: null,
    sentAt: null,
  };
  window.__stream = s;
  document.addEventListener('click', (event) => (s.sentAt ??= event.timeStamp), { capture: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      s.longtasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: false });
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
    if (s.inDomAt !== null && s.firstDrawnAt === null) {
      const drawnAfter = new MessageChannel();
      drawnAfter.port1.onmessage = () => (s.firstDrawnAt ??= performance.now());
      drawnAfter.port2.postMessage(0);
    }
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  const observer = new MutationObserver(() => {
    if (s.inDomAt === null && document.body.innerText.includes(firstWord)) {
      s.inDomAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  const speak = window.speechSynthesis.speak.bind(window.speechSynthesis);
  window.speechSynthesis.speak = (utterance) => {
    s.speaks.push({ at: performance.now(), text: String(utterance.text) });
    speak(utterance);
  };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)];
}

async function turnOnStreaming({ page, server }) {
  // The dialog asks the server for its models; a list spares the page a 404 in its console.
  server.setModels(['bench-model']);
  await page.getByLabel('Settings (Host, Port, Model)').click();
  await page.getByRole('switch', { name: 'Stream replies' }).click();
  if (formatted) await page.getByRole('switch', { name: 'Format replies' }).click();
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Connection Settings').waitFor({ state: 'hidden' });
}

async function oneRun(bench, run) {
  const { page, server } = bench;
  /** @type {(string | number)[]} */
  const stream = [firstAfterMs];
  for (const piece of pieces(run)) stream.push(piece, GAP_MS);
  stream.push(DONE);
  server.reply({ stream });
  await page.evaluate(armInPage, { firstWord: `${FIRST_WORD}${run}` });
  await page.getByRole('textbox', { name: 'Type a message...' }).fill(`Question ${run}`);
  await page.getByLabel('Send Message').click();
  // Gone once the reply has ended (the list may hold a row twice for a moment while it lays out).
  await page.getByRole('button', { name: 'Stop the reply' }).first().waitFor();
  // The server's end first: the Stop may leave the page for a moment while its row is laid out
  // anew (as when a thinking section folds), which is not the reply's end.
  await server.waitFor(() => server.openStreams() === 0, 120000, 'the stream to end');
  await page.waitForFunction(() => !document.querySelector('[aria-label="Stop the reply"]'), null, {
    timeout: 120000,
    polling: 100,
  });
  await settleIdle(page, 300);
  const state = await page.evaluate(() => {
    window.__stream.stopped = true;
    return { ...window.__stream, arrivals: window.__arrivals.splice(0) };
  });

  const arrivals = state.arrivals;
  const answerStart = arrivals.find((a) => a.text.includes('"content"'));
  const first =
    arrivals.find((a) => a.text.includes('"reasoning_content"') || a.text.includes('"content"')) ??
    answerStart;
  const last = arrivals[arrivals.length - 1];
  let joined = '';
  const sentenceDone = arrivals.find((a) => {
    joined += a.text;
    return joined.includes(`" ${AFTER_FIRST_SENTENCE}"}}]}\n\n`);
  });
  const during = (t) => t >= first.at && t <= last.at;
  const frames = state.frames.filter((f) => during(f.start));
  const tenth = Math.max(1, Math.floor(frames.length / 10));
  const work = (list) => list.map((f) => f.end - f.start);
  const longest = Math.max(
    0,
    ...state.longtasks
      .filter((t) => during(t.start) || during(t.start + t.duration))
      .map((t) => t.duration),
  );
  return {
    longest,
    firstTenth: median(work(frames.slice(0, tenth))),
    lastTenth: median(work(frames.slice(-tenth))),
    frames: frames.length,
    rate: ((pieceCount + thinkingCount) / (last.at - first.at)) * 1000,
    firstText: state.firstDrawnAt - answerStart.at,
    sendToText: state.firstDrawnAt - (state.sentAt ?? NaN),
    firstSpoken: state.speaks[0].at - sentenceDone.at,
    firstSpokenText: state.speaks[0].text,
  };
}

/** The runs over one web export (the project's dist/ unless `dist` is given). */
async function measureBuild(dist) {
  const bench = await launch({ dist });
  try {
    await bench.page.addInitScript(arrivalProbe);
    await seedConversation(bench, stored);
    await startApp(bench);
    await turnOnStreaming(bench);
    const results = [];
    for (let run = 0; run <= runs; run++) {
      const result = await oneRun(bench, run);
      // The first run warms the page up, and is not counted.
      if (run > 0) results.push(result);
    }
    return { results, browserVersion: bench.browserVersion, problems: [...bench.problems] };
  } finally {
    await bench.close();
  }
}

async function main() {
  ensureWebBuild(args);
  const builds = buildsToMeasure(args);
  const measured = [];
  for (const build of builds) measured.push({ ...build, ...(await measureBuild(build.dist)) });
  const verdicts = createVerdicts();
  smokeNotice();
  console.log(`\n${machine()}, Chromium ${measured[0].browserVersion}`);
  const problems = [];
  for (const { label, dist, results, problems: reported } of measured) {
    problems.push(...reported);
    const of = (key) => spread(results.map((r) => r[key]));
    const named = (what) => (label === '' ? what : `${what}, ${label}`);
    /**
     * @param {string} what
     * @param {ReturnType<typeof spread>} figure
     * @param {import('./goals.mjs').Goal | string} target a goal, or what stands in its column
     */
    const row = (what, figure, target, shown = showMs(figure), value = figure.median) =>
      typeof target === 'string'
        ? [what, shown, target]
        : [what, verdicts.mark(named(what), value, shown, target), target.text];
    const longest = of('longest');
    const firstTenth = of('firstTenth');
    console.log(
      `${label === '' ? '' : `${label}${dist ? ` (${dist})` : ''}: `}` +
        `${stored.toLocaleString('en-US')} stored entries, ` +
        (thinkingCount > 0 ? `${thinkingCount} pieces of thinking, then ` : '') +
        `${pieceCount} pieces, ${runs} runs` +
        (markdown ? `, a Markdown reply, "Format replies" ${formatted ? 'on' : 'off'}` : '') +
        '; ' +
        `pieces arrived at ${Math.round(median(results.map((r) => r.rate)))}/s, ` +
        `${Math.round(median(results.map((r) => r.frames)))} frames from the first to the last; ` +
        `first spoken: "${results[0].firstSpokenText}"\n`,
    );
    console.log(
      table([
        ['figure', 'median (min–max)', 'goal'],
        // A long task in any run counts, not only at the median.
        row(
          'longest task, first piece → last',
          longest,
          noTaskOver(50),
          showTask(longest),
          longest.max,
        ),
        row('frame work, first tenth of the frames', firstTenth, 'flat: see the last tenth'),
        row(
          'frame work, last tenth of the frames',
          of('lastTenth'),
          goal(
            `as the first tenth: ≤ its slowest run's ${firstTenth.max.toFixed(1)} ms`,
            (v) => v <= firstTenth.max,
          ),
        ),
        row('first piece → its text drawn', of('firstText'), atMost(50)),
        row('first piece → its text drawn, within a frame', of('firstText'), atMost(17)),
        row(
          `Send → first text drawn (its piece sent ${firstAfterMs} ms after the request)`,
          of('sendToText'),
          'no goal',
        ),
        row('first sentence arrived → first word spoken', of('firstSpoken'), atMost(100)),
      ]),
    );
    console.log('');
  }
  console.log(verdicts.summary());
  if (problems.length > 0) {
    console.log(`\nThe page reported:\n  ${[...new Set(problems)].join('\n  ')}`);
    process.exitCode = 1;
  }
}

await main();
