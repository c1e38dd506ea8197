// @ts-check
// The app's own store, conversation codec, JSON reader, UTF-8 decoders and stream reader under Hermes, the engine
// the phones run, side by side with Node's V8, on one bundle in one run.
//
//   npm run bench:hermes [-- --sizes=10,1000,10000,100000]
//   BENCH_SMOKE=1 npm run bench:hermes      10 entries, two repeats of each figure
//
// The bundle: bench/hermes-entry.ts and the app's modules it imports, bundled by esbuild (types
// stripped, ES2020 syntax kept), then lowered by Babel with the preset Expo applies for older
// Hermes (babel-preset-expo's configs/hermes-v0: block scoping, classes, class fields and private
// members, the unicode and named-group regular expressions, destructuring, async functions and
// generators to generators, object rest/spread, parameters). Hermes 0.12 has no `class` syntax,
// no `\p{...}` in regular expressions, no TextDecoder, `performance` or `console`; the bundle
// prints through `print` there and times with Date.now, which counts whole milliseconds, so every
// small figure is the mean of many repeats.
//
// This Hermes is hermes-engine-cli 0.12.0 from npm, the only Hermes VM that runs code on these
// machines. The phones run the newer Hermes that React Native 0.85 ships, compiled ahead of time
// to bytecode, as here (hermesc -O): newer builds are generally faster, and may have a
// TextDecoder, so these figures are a cautious upper bound for the engine, not a measurement of
// the phones. The phone column multiplies by 3 to 5 for a mid-range phone's slower cores.
//
// Each engine prints a digest of what it decoded (the conversation, re-encoded; the reply's text),
// and a line starting "FAIL" says where the two engines differ; then it exits non-zero. A figure
// that misses its goal (under Hermes: no start-up or reply slice of 8 ms or more, the heap after
// start-up at most 1.5× JSON.parse's) is printed as MISSED.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

import { below, createVerdicts, timesAtMost } from './goals.mjs';
import { benchOptions, smokeNotice } from './options.mjs';

const require = createRequire(import.meta.url);
const babel = require('@babel/core');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, '.tmp', 'hermes-bench');
const hermesBin = path.join(root, 'node_modules', 'hermes-engine-cli', 'linux64-bin');

const args = benchOptions();
const sizes = args.numbers('sizes', [10, 1_000, 10_000, 100_000], [10]);
// Goals under Hermes, the phones' engine; V8's figures are shown beside them unjudged.
const GOALS = new Map([
  ['longest start-up slice', below(8)],
  ['longest reply slice', below(8)],
]);
const HEAP = timesAtMost(1.5, "JSON.parse's");

async function makeBundle() {
  const bundled = await build({
    entryPoints: [path.join(root, 'bench', 'hermes-entry.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    platform: 'neutral',
    write: false,
    banner: { js: `var BENCH_ARGS = ${JSON.stringify({ sizes, quick: args.smoke })};` },
    logLevel: 'warning',
  });
  const lowered = babel.transformSync(bundled.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    compact: false,
    sourceType: 'script',
    presets: [require('babel-preset-expo/build/configs/hermes-v0')],
  });
  mkdirSync(outDir, { recursive: true });
  if (!lowered?.code) throw new Error('Babel returned no code for the Hermes bundle');
  const js = path.join(outDir, 'bundle.js');
  writeFileSync(js, lowered.code);
  return js;
}

function run(command, commandArgs) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, commandArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (data) => (out += data));
    child.stderr.on('data', (data) => (err += data));
    child.on('error', reject);
    child.on('close', (code) => {
      const lines = out
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line));
      if (code !== 0)
        lines.push({ kind: 'error', message: `${command} exited with ${code}\n${err}` });
      resolve({ lines, err });
    });
  });
}

/** Live bytes, on the heap and outside it, after each forced full collection of a Hermes run. */
function forcedLiveBytes(stderr) {
  const at = stderr.indexOf('GC stats:');
  if (at < 0) return [];
  const stats = JSON.parse(stderr.slice(stderr.indexOf('{', at)));
  return stats.collections
    .filter((c) => c.collectionType === 'old' && c.cause === 'forced')
    .map((c) => c.postAllocated + c.postExternal);
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fmt = (ms) => (ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(2));
const spread = (values) => {
  const m = median(values);
  if (values.length === 1) return `${fmt(m)} ms`;
  return `${fmt(m)} ms (${fmt(Math.min(...values))}–${fmt(Math.max(...values))})`;
};
const mb = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;

async function main() {
  const js = await makeBundle();
  const hbc = path.join(outDir, 'bundle.hbc');
  await run(path.join(hermesBin, 'hermesc'), ['-O', '-emit-binary', '-out', hbc, js]);
  // One after the other, so neither engine competes with the other for a core.
  const hermesRun = await run(path.join(hermesBin, 'hermes'), ['-gc-print-stats', hbc]);
  const v8Run = await run(process.execPath, ['--expose-gc', js]);
  const live = forcedLiveBytes(hermesRun.err);
  const asFigure = (line, ofHermes) => {
    if (line.kind !== 'heap') return line;
    const bytes = ofHermes ? live[line.figure[0] - 1] - live[line.figure[1] - 1] : line.figure[0];
    return { ...line, kind: 'figure', samples: [bytes] };
  };
  const hermes = hermesRun.lines.map((line) => asFigure(line, true));
  const v8 = v8Run.lines.map((line) => asFigure(line, false));

  let failures = 0;
  for (const [name, lines] of [
    ['Hermes', hermes],
    ['V8', v8],
  ]) {
    for (const line of lines.filter((l) => l.kind === 'error')) {
      failures++;
      console.log(`FAIL: ${name}: ${line.message}\n${line.stack ?? ''}`);
    }
    if (!lines.some((l) => l.kind === 'done')) {
      failures++;
      console.log(`FAIL: ${name} did not finish`);
    }
  }
  const key = (l) => `${l.n}|${l.what}`;
  const digests = new Map(v8.filter((l) => l.kind === 'digest').map((l) => [key(l), l.value]));
  for (const line of hermes.filter((l) => l.kind === 'digest')) {
    const other = digests.get(key(line));
    if (other !== line.value) {
      failures++;
      const where = line.n === 0 ? line.what : `${line.what}, ${line.n} entries`;
      console.log(`FAIL: the engines differ on the ${where}: Hermes ${line.value}, V8 ${other}`);
    }
  }

  const figures = (lines) =>
    new Map(lines.filter((l) => l.kind === 'figure').map((l) => [key(l), l]));
  const [h, v] = [figures(hermes), figures(v8)];
  const verdicts = createVerdicts();
  smokeNotice();
  console.log(
    `\nHermes 0.12 (hermes-engine-cli, bytecode -O) against Node ${process.version}, one bundle.`,
  );
  console.log(
    'Medians (min–max); the phone estimate is the Hermes median ×3 to ×5; ' +
      'the goals hold for Hermes.\n',
  );
  console.log(
    '| work | entries | Hermes 0.12 here | V8 here | Hermes/V8 | mid-range phone (×3–5) | goal |',
  );
  console.log('| --- | --- | --- | --- | --- | --- | --- |');
  const row = (what, n, label) => {
    const a = h.get(`${n}|${what}`);
    const b = v.get(`${n}|${what}`);
    if (a === undefined || b === undefined) return;
    const [ma, mb2] = [median(a.samples), median(b.samples)];
    const phone = `${fmt(ma * 3)}–${fmt(ma * 5)} ms`;
    const entries = n === 0 ? '' : n.toLocaleString('en-US');
    const target = GOALS.get(what) ?? null;
    const shown = verdicts.mark(
      `${label ?? what}${entries ? `, ${entries} entries` : ''}, Hermes`,
      ma,
      spread(a.samples),
      target,
    );
    console.log(
      `| ${label ?? what} | ${entries} | ${shown} | ${spread(b.samples)} | ${(ma / mb2).toFixed(1)}× | ${phone} | ${target?.text ?? 'no goal'} |`,
    );
  };
  for (const n of sizes) row('newest entries ready', n, 'start-up: newest entries ready');
  for (const n of sizes) row('start-up', n, 'start-up: load and decode');
  for (const n of sizes) row('longest start-up slice', n);
  for (const n of sizes) row("a turn's two saves", n);
  for (const n of sizes) row('upgrade turn: the question saved', n);
  for (const n of sizes) row('upgrade: the whole move', n);
  for (const n of sizes) row('upgrade: longest stretch', n);
  const bytes = h.get('0|100 KB reply')?.bytes;
  row('100 KB reply', 0, `a ${bytes ?? 100_000}-byte reply: UTF-8 + JSON reader`);
  row('longest reply slice', 0);
  row('streamed reply', 0, 'the same answer streamed (4 KB pieces): UTF-8 + events + JSON reader');
  row('longest streamed piece', 0, 'longest 4 KB piece of it');

  const heap = (m, what) => m.get(`100000|${what}`)?.samples[0];
  if (heap(h, 'heap after start-up') !== undefined) {
    console.log('\n| JS heap, 100,000 entries | Hermes 0.12 | V8 |');
    console.log('| --- | --- | --- |');
    for (const what of [
      'heap after start-up',
      'heap of JSON.parse alone',
      'heap of the records alone',
    ]) {
      console.log(`| ${what} | ${mb(heap(h, what))} | ${mb(heap(v, what))} |`);
    }
    const ratio = (m) => heap(m, 'heap after start-up') / heap(m, 'heap of JSON.parse alone');
    const hermesRatio = verdicts.mark(
      'heap after start-up against JSON.parse alone, 100,000 entries, Hermes',
      ratio(h),
      `${ratio(h).toFixed(2)}×`,
      HEAP,
    );
    console.log(
      `| ratio (goal ${HEAP.text}, under Hermes) | ${hermesRatio} | ${ratio(v).toFixed(2)}× |`,
    );
  }
  console.log(`\n${verdicts.summary()}`);
  console.log(
    failures === 0
      ? '\nBoth engines decoded the same conversations and read the same reply.'
      : `\n${failures} FAIL line(s) above.`,
  );
  if (failures > 0) process.exitCode = 1;
}

main().catch((error) => {
  console.log(`FAIL: ${error.stack ?? error}`);
  process.exitCode = 1;
});
