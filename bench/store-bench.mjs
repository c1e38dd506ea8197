// Benchmark of saving and loading the conversation through the preference store.
//
//   node --expose-gc bench/store-bench.mjs [--sizes=1000,10000,100000] [--browser]
//
// Compiles the store modules with the project's tsc into .tmp/store-bench/, then runs in Node over
// in-memory backends; with --browser it also runs in Chromium (/usr/bin/chromium or CHROMIUM_PATH)
// over the real IndexedDB backend of AsyncStorage, with a profile on disk under .tmp/.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  createMapAsyncStorage,
  createMapBackend,
  runStoreBench,
  runTurnBench,
} from './store-bench-core.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const buildDir = path.join(root, '.tmp', 'store-bench');
const sources = ['preference-store.ts', 'key-value-backend.ts', 'history-codec.ts'].map((file) =>
  path.join(root, 'src', 'store', file),
);

const args = process.argv.slice(2);
const sizesArg = args.find((arg) => arg.startsWith('--sizes='));
const sizes = sizesArg ? sizesArg.slice(8).split(',').map(Number) : [1_000, 10_000, 100_000];
const turnSizesArg = args.find((arg) => arg.startsWith('--turn-sizes='));
const turnSizes = turnSizesArg
  ? turnSizesArg.slice(13).split(',').map(Number)
  : [10, 1_000, 10_000, 100_000];
const inBrowser = args.includes('--browser');
const turnOnly = args.includes('--turn-only');

function compile(module, resolution, outDir) {
  rmSync(outDir, { recursive: true, force: true });
  execFileSync(
    process.execPath,
    [
      path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'),
      '--outDir',
      outDir,
      '--rootDir',
      path.join(root, 'src'),
      '--module',
      module,
      '--moduleResolution',
      resolution,
      '--target',
      'es2022',
      '--noCheck',
      '--skipLibCheck',
      '--ignoreConfig',
      '--types',
      'node',
      ...sources,
    ],
    { stdio: 'inherit' },
  );
}

async function runInNode() {
  const out = path.join(buildDir, 'cjs');
  compile('nodenext', 'nodenext', out);
  const require = createRequire(import.meta.url);
  const [store, backend, codec] = ['preference-store', 'key-value-backend', 'history-codec'].map(
    (file) => require(path.join(out, 'store', file)),
  );
  const modules = { ...store, ...backend, ...codec };
  const memory = createMapBackend();
  const pieced = createMapAsyncStorage();
  const whole = createMapAsyncStorage();
  console.log(`Node ${process.version}, in-memory backends`);
  const backends = [
    {
      name: 'Map backend',
      open: () => memory,
      clear: () => memory.clear(),
    },
    {
      name: 'AsyncStorage-Map, pieces',
      open: () => backend.createAsyncStorageBackend(pieced),
      clear: () => pieced.clear(),
    },
    {
      name: 'AsyncStorage-Map, one entry',
      open: () => backend.createAsyncStorageBackend(whole, { pieceLength: Infinity }),
      clear: () => whole.clear(),
    },
  ];
  const common = { modules, gc: globalThis.gc, log: (line) => console.log(line) };
  if (!turnOnly) await runStoreBench({ ...common, sizes, backends });
  await runTurnBench({ ...common, sizes: turnSizes, backends: [backends[1]] });
}

function contentType(file) {
  return file.endsWith('.html') ? 'text/html' : 'text/javascript';
}

function serve(routes) {
  const server = http.createServer((request, response) => {
    const url = new URL(request.url, 'http://127.0.0.1');
    const route = Object.keys(routes).find((prefix) => url.pathname.startsWith(prefix));
    let file = route && path.join(routes[route], url.pathname.slice(route.length));
    if (file && !existsSync(file) && existsSync(`${file}.js`)) file = `${file}.js`;
    if (!file || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': contentType(file) }).end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const PAGE = `<!doctype html>
<script type="importmap">
{ "imports": {
  "@react-native-async-storage/async-storage": "/async-storage/index.js",
  "idb": "/idb/index.js"
} }
</script>
<script type="module">
  import { runStoreBench, runTurnBench } from '/bench/store-bench-core.mjs';
  import { createAsyncStorage } from '@react-native-async-storage/async-storage';
  import * as store from '/store/preference-store.js';
  import * as backend from '/store/key-value-backend.js';
  import * as codec from '/store/history-codec.js';
  window.runBench = async (sizes, turnSizes, turnOnly) => {
    const pieced = createAsyncStorage('bench-pieces');
    const whole = createAsyncStorage('bench-whole');
    const common = {
      modules: { ...store, ...backend, ...codec },
      gc: window.gc,
      log: (line) => window.benchLog(line),
    };
    const backends = [
      { name: 'IndexedDB, pieces', open: () => backend.createAsyncStorageBackend(pieced),
        clear: () => pieced.clear() },
      { name: 'IndexedDB, one entry', open: () =>
          backend.createAsyncStorageBackend(whole, { pieceLength: Infinity }),
        clear: () => whole.clear() },
    ];
    if (!turnOnly) await runStoreBench({ ...common, sizes, backends });
    await runTurnBench({ ...common, sizes: turnSizes, backends: [backends[0]] });
  };
  window.benchReady = true;
</script>`;

async function runInBrowser() {
  const out = path.join(buildDir, 'esm');
  compile('es2022', 'bundler', out);
  const { chromium } = await import('playwright-core');
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  const asyncStorage = path.join(
    root,
    'node_modules',
    '@react-native-async-storage',
    'async-storage',
  );
  const server = await serve({
    '/bench/': path.join(root, 'bench'),
    '/store/': path.join(out, 'store'),
    '/completion/': path.join(out, 'completion'),
    '/chat/': path.join(out, 'chat'),
    '/json/': path.join(out, 'json'),
    '/timing/': path.join(out, 'timing'),
    '/async-storage/': path.join(asyncStorage, 'lib', 'module'),
    '/idb/': path.join(root, 'node_modules', 'idb', 'build'),
  });
  const profile = path.join(buildDir, 'chromium-profile');
  rmSync(profile, { recursive: true, force: true });
  // A persistent profile keeps IndexedDB on disk; an incognito context would keep it in memory.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: ['--js-flags=--expose-gc', '--enable-precise-memory-info'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.exposeFunction('benchLog', (line) => console.log(line));
    page.on('pageerror', (error) => console.error('page error:', error));
    const { port } = server.address();
    await page.route(`http://127.0.0.1:${port}/`, (route) =>
      route.fulfill({ contentType: 'text/html', body: PAGE }),
    );
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => window.benchReady === true);
    console.log(
      `\nChromium ${context.browser()?.version() ?? ''}, AsyncStorage 3.1.1 on IndexedDB`,
    );
    await page.evaluate(
      ([list, turnList, only]) => window.runBench(list, turnList, only),
      [sizes, turnSizes, turnOnly],
    );
  } finally {
    await context.close();
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

if (!args.includes('--browser-only')) await runInNode();
if (inBrowser) await runInBrowser();
