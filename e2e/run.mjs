// Runs the browser tests (e2e/*.e2e.mjs) against the exported web build in dist/.
//
//   node e2e/run.mjs                 every test
//   node e2e/run.mjs copy settings   only tests whose "file › name" contains one of the words
//
// Environment: CHROMIUM_PATH (else chromium / chromium-browser on PATH), E2E_DIST (default dist),
// E2E_SCREENSHOTS=1 (keep the shots of named steps), E2E_TIMEOUT (ms per test, default 30000),
// E2E_WORKERS (tests run at once, default 4).
//
// A test file exports `tests`, a list of { name, run, timeout?, colorScheme?, skip?, context? }.
// `run` receives { page, context, server, appUrl, openApp, seedStore, readStore, shot, logs }.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

import { asJson, readStore, seedStore } from './app-store.mjs';
import { startStaticServer } from './static-server.mjs';
import { startTestServer } from './test-server.mjs';

const E2E_DIR = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.dirname(E2E_DIR);
const ARTIFACTS = path.join(E2E_DIR, 'artifacts');
const DEFAULT_TIMEOUT = Number(process.env.E2E_TIMEOUT) || 30000;
const WORKERS = Math.max(1, Number(process.env.E2E_WORKERS) || Math.min(4, os.cpus().length));
const KEEP_SHOTS = process.env.E2E_SCREENSHOTS === '1';
const VIEWPORT = { width: 390, height: 844 };

export const CHROMIUM_HINT =
  'No Chromium found. Install it with `apt-get update && apt-get install -y chromium`, ' +
  'or set CHROMIUM_PATH to a Chromium or Chrome executable.';

export function findChromium() {
  if (process.env.CHROMIUM_PATH) {
    return fs.existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

const slug = (text) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80);

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

async function loadTests(filters) {
  const files = fs
    .readdirSync(E2E_DIR)
    .filter((f) => f.endsWith('.e2e.mjs'))
    .sort();
  const all = [];
  for (const file of files) {
    const mod = await import(pathToFileURL(path.join(E2E_DIR, file)).href);
    if (!Array.isArray(mod.tests)) throw new Error(`${file} exports no \`tests\` list`);
    const base = file.replace(/\.e2e\.mjs$/, '');
    for (const test of mod.tests) {
      if (!test?.name || typeof test.run !== 'function') {
        throw new Error(`${file}: every test needs a name and a run function`);
      }
      all.push({ ...test, file: base, title: `${base} › ${test.name}` });
    }
  }
  const words = filters.map((f) => f.toLowerCase());
  return words.length === 0
    ? all
    : all.filter((t) => words.some((w) => t.title.toLowerCase().includes(w)));
}

function withTimeout(promise, ms, what) {
  let timer;
  return Promise.race([
    promise,
    new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

async function runOne(browser, appUrl, test) {
  const server = await startTestServer();
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    colorScheme: test.colorScheme ?? 'light',
    locale: 'en-US',
    permissions: ['clipboard-read', 'clipboard-write'],
    ...test.context,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(Math.min(10000, test.timeout ?? DEFAULT_TIMEOUT));
  const logs = [];
  page.on('console', (msg) => logs.push(`console.${msg.type()}: ${msg.text()}`));
  page.on('pageerror', (err) => logs.push(`page error: ${err.stack ?? err.message}`));

  let shotCount = 0;
  const shotDir = path.join(ARTIFACTS, slug(test.title));
  const shot = async (pageOrName, maybeName) => {
    const [target, name] =
      typeof pageOrName === 'string' ? [page, pageOrName] : [pageOrName, maybeName];
    if (!KEEP_SHOTS) return null;
    shotCount += 1;
    fs.mkdirSync(shotDir, { recursive: true });
    const file = path.join(shotDir, `${String(shotCount).padStart(2, '0')}-${slug(name)}.png`);
    await target.screenshot({ path: file });
    return file;
  };

  const openApp = async ({ store = {}, url = appUrl } = {}) => {
    const entries = { ...asJson({ host: server.host, port: server.port }), ...store };
    await seedStore(page, entries, { url });
  };

  const started = Date.now();
  let error = null;
  try {
    await withTimeout(
      Promise.resolve().then(() =>
        test.run({
          page,
          context,
          server,
          appUrl,
          openApp,
          seedStore: (entries, options) => seedStore(page, entries, { url: appUrl, ...options }),
          readStore: () => readStore(page),
          shot,
          logs,
        }),
      ),
      test.timeout ?? DEFAULT_TIMEOUT,
      'test',
    );
  } catch (err) {
    error = err;
  }
  const ms = Date.now() - started;

  let failShot = null;
  if (error) {
    failShot = path.join(ARTIFACTS, `${slug(test.title)}.png`);
    try {
      fs.mkdirSync(ARTIFACTS, { recursive: true });
      await withTimeout(page.screenshot({ path: failShot }), 5000, 'failure screenshot');
    } catch {
      failShot = null;
    }
  }
  await context.close().catch(() => {});
  await server.close().catch(() => {});
  return { test, ms, error, failShot, logs };
}

function report({ test, ms, error, failShot, logs }) {
  if (!error) {
    console.log(`PASS ${test.title} (${seconds(ms)})`);
    return;
  }
  console.log(`FAIL ${test.title} (${seconds(ms)})`);
  const text = String(error.stack ?? error)
    .replace(/\x1b\[[0-9;]*m/g, '')
    .split('\n')
    .slice(0, 12)
    .map((l) => '     ' + l)
    .join('\n');
  console.log(text);
  if (failShot) console.log(`     screenshot: ${path.relative(ROOT, failShot)}`);
  const shown = logs.filter((l) => !l.startsWith('console.log') && !l.startsWith('console.debug'));
  if (shown.length > 0) {
    console.log('     browser log:');
    for (const line of shown.slice(-15)) console.log('       ' + line.split('\n')[0]);
  }
}

async function main() {
  const filters = process.argv.slice(2).filter((a) => !a.startsWith('-'));

  const executablePath = findChromium();
  if (!executablePath) {
    console.error(CHROMIUM_HINT);
    process.exit(2);
  }
  const dist = path.resolve(ROOT, process.env.E2E_DIST ?? 'dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    console.error(`No web build in ${dist}: run \`npm run web:export\` first.`);
    process.exit(2);
  }

  const tests = await loadTests(filters);
  if (tests.length === 0) {
    console.error(filters.length ? `No test matches: ${filters.join(' ')}` : 'No e2e tests found.');
    console.log('e2e: 0 passed, 0 failed');
    process.exit(1);
  }

  if (!process.env.E2E_KEEP_ARTIFACTS) fs.rmSync(ARTIFACTS, { recursive: true, force: true });

  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');

  const started = Date.now();
  const site = await startStaticServer(dist);
  const browser = await chromium.launch({ executablePath, args });
  console.log(
    `e2e: ${tests.length} test(s), ${WORKERS} at a time, ${browser.version()} at ${executablePath}, app at ${site.url}`,
  );

  const results = [];
  let skipped = 0;
  const queue = [...tests];
  const worker = async () => {
    for (let test = queue.shift(); test; test = queue.shift()) {
      if (test.skip) {
        skipped += 1;
        const why = typeof test.skip === 'string' ? `: ${test.skip}` : '';
        console.log(`SKIP ${test.title}${why}`);
        continue;
      }
      const result = await runOne(browser, site.url, test);
      results.push(result);
      report(result);
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(WORKERS, tests.length) }, worker));
  } finally {
    await browser.close().catch(() => {});
    await site.close().catch(() => {});
  }

  const failed = results.filter((r) => r.error);
  const passed = results.length - failed.length;
  if (failed.length > 0) {
    console.log(`\nFailed:\n${failed.map((r) => `  ${r.test.title}`).join('\n')}`);
  }
  if (KEEP_SHOTS) console.log(`Screenshots in ${path.relative(ROOT, ARTIFACTS)}/`);
  console.log(`e2e took ${seconds(Date.now() - started)}`);
  console.log(
    `e2e: ${passed} passed, ${failed.length} failed${skipped ? `, ${skipped} skipped` : ''}`,
  );
  process.exit(failed.length > 0 || passed === 0 ? 1 : 0);
}

process.on('unhandledRejection', (err) => {
  // A test that left a promise running past its end must not take the whole run down.
  console.log(`     (late rejection: ${String(err?.message ?? err).split('\n')[0]})`);
});

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    console.error(err?.stack ?? err);
    console.log('e2e: 0 passed, 1 failed');
    process.exit(1);
  });
}
