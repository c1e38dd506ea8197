// @ts-check
// Every benchmark at tiny sizes (BENCH_SMOKE=1), one after the other: not a measurement, but a
// check that each still runs against the app as it is now. `npm test` runs it as its `benches`
// step; a bench counts as failed when it exits non-zero (it crashed, or its page reported an
// error), never for a figure that missed its goal. Each one's output is kept in
// .tmp/bench-smoke/.
//
//   node bench/smoke.mjs [--no-build] [bench:turn bench:models ...]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { ensureWebBuild, ROOT } from './browser-kit.mjs';
import { benchOptions } from './options.mjs';

const BENCHES = [
  // The store bench takes its sizes as arguments only.
  { name: 'bench:store', args: ['--sizes=10', '--turn-sizes=10'], browser: false },
  { name: 'bench:screen', args: ['--no-build'], browser: true },
  { name: 'bench:turn', args: ['--no-build'], browser: true },
  // As it runs once the request is sent by a worker, out of the page's Resource Timing.
  {
    name: 'bench:turn',
    args: ['--no-build', '--hide-request'],
    browser: true,
    label: 'bench:turn --hide-request',
  },
  { name: 'bench:stream', args: ['--no-build'], browser: true },
  { name: 'bench:models', args: ['--no-build'], browser: true },
  { name: 'bench:hermes', args: [], browser: false },
  { name: 'bench:conversations', args: ['--no-build'], browser: true },
];
// Far above what any of them takes at these sizes: a bench that hangs fails instead.
const TIMEOUT_MS = 180_000;

const argv = process.argv.slice(2);
const options = benchOptions(argv);
const chosen = argv.filter((a) => !a.startsWith('--'));
const unknown = chosen.filter((name) => !BENCHES.some((b) => b.name === name));
if (unknown.length > 0) {
  console.error(`No such bench: ${unknown.join(', ')}`);
  process.exit(2);
}
const benches = BENCHES.filter((b) => chosen.length === 0 || chosen.includes(b.name));
const logs = path.join(ROOT, '.tmp', 'bench-smoke');
fs.mkdirSync(logs, { recursive: true });

/** Runs one bench in a process group of its own; resolves with its exit status. */
function runBench({ name, args }, log) {
  return new Promise((resolve) => {
    const out = fs.openSync(log, 'w');
    const child = spawn('npm', ['run', '--silent', name, '--', ...args], {
      cwd: ROOT,
      env: { ...process.env, BENCH_SMOKE: '1' },
      stdio: ['ignore', out, out],
      detached: true,
    });
    const timer = setTimeout(() => {
      fs.appendFileSync(log, `\n${name} took over ${TIMEOUT_MS / 1000} s and was stopped\n`);
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    }, TIMEOUT_MS);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      fs.closeSync(out);
      resolve(code ?? (signal ? 128 : 1));
    });
  });
}

const tail = (file, lines = 30) =>
  fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');

let buildError = null;
if (benches.some((b) => b.browser)) {
  try {
    ensureWebBuild(options);
  } catch (error) {
    buildError = error instanceof Error ? error.message : String(error);
  }
}

let passed = 0;
let failed = 0;
const began = Date.now();
for (const bench of benches) {
  if (bench.browser && buildError !== null) {
    console.log(`FAIL  ${bench.name.padEnd(13)} no web build: ${buildError}`);
    failed++;
    continue;
  }
  const title = bench.label ?? bench.name;
  const log = path.join(logs, `${title.replace(/[^a-z0-9]+/g, '-')}.log`);
  const started = Date.now();
  const status = await runBench(bench, log);
  const seconds = ((Date.now() - started) / 1000).toFixed(1).padStart(5);
  const goals = fs
    .readFileSync(log, 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('goals: '))
    .join('; ');
  if (status === 0) {
    passed++;
    console.log(`ok    ${title.padEnd(13)} ${seconds} s   ${goals}`);
  } else {
    failed++;
    console.log(`FAIL  ${title.padEnd(13)} ${seconds} s   exit ${status}; the end of its output:`);
    console.log(tail(log).replace(/^/gm, '    | '));
  }
}
console.log(
  `(${((Date.now() - began) / 1000).toFixed(0)} s in all; output in ${path.relative(ROOT, logs)}/)`,
);
console.log(`benches: ${passed} passed, ${failed} failed`);
process.exitCode = failed > 0 ? 1 : 0;
