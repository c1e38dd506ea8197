// The browser tests (e2e/*.e2e.mjs) in headless Chromium against the web export in dist/.
//
//   npm run test:e2e              every test
//   npm run test:e2e -- -g copy   only tests whose file or name matches "copy"
//
// Environment: CHROMIUM_PATH (else chromium / chromium-browser on PATH), E2E_DIST (default dist),
// E2E_WORKERS (tests at once), E2E_TIMEOUT (ms per test, default 30000), E2E_SCREENSHOTS=1 (keep
// the shots of named steps).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';

import { defineConfig } from '@playwright/test';

function findChromium() {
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

const executablePath = findChromium();
if (!executablePath) {
  throw new Error(
    'No Chromium found. Install it with `apt-get update && apt-get install -y chromium`, ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
}

// Each test drives its own page and a bundle of a few MB; past about half the cores the tests
// start to wait on each other's rendering.
const workers =
  Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(8, Math.floor(os.cpus().length / 2)));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.mjs',
  outputDir: 'e2e/artifacts',
  fullyParallel: true,
  workers,
  retries: 0,
  timeout: Number(process.env.E2E_TIMEOUT) || 30000,
  forbidOnly: !!process.env.CI,
  reporter: [['list'], ['./e2e/count-reporter.mjs']],
  globalSetup: './e2e/global-setup.mjs',
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    colorScheme: 'light',
    locale: 'en-US',
    permissions: ['clipboard-read', 'clipboard-write'],
    actionTimeout: 10000,
    navigationTimeout: 10000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
