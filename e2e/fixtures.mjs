// The fixtures every browser test gets, on top of Playwright's own `page` and `context`:
//
//   appUrl         the web build, served on 127.0.0.1 (one server per worker)
//   server         this test's OpenAI-style completions server (test-server.mjs)
//   openApp        opens the app pointed at `server`, with extra raw store entries
//   seedStore, readStore   raw access to the app's store (app-store.mjs)
//   speech         the speechSynthesis stand-in, in every page before the app loads
//   recognition    the SpeechRecognition stand-in, installed before the app loads
//   shot           a screenshot of a named step, kept with E2E_SCREENSHOTS=1
//   logs           the page's console lines and errors, attached to a failing test
import { test as base } from '@playwright/test';

import { asJson, readStore, seedStore } from './app-store.mjs';
import {
  emitRecognition,
  installRecognitionStandIn,
  recognitionCalls,
  waitForListening,
} from './recognition-stand-in.mjs';
import { cancelCount, installSpeechSynthesisStandIn, spokenTexts } from './speech-stand-ins.mjs';
import { distDir, startStaticServer } from './static-server.mjs';
import { startTestServer } from './test-server.mjs';

const KEEP_SHOTS = process.env.E2E_SCREENSHOTS === '1';

const slug = (text) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80);

export const test = base.extend({
  appUrl: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const site = await startStaticServer(distDir());
      await use(site.url);
      await site.close();
    },
    { scope: 'worker' },
  ],

  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await startTestServer();
    await use(server);
    await server.close();
  },

  logs: [
    async ({ page }, use, testInfo) => {
      const logs = [];
      page.on('console', (msg) => logs.push(`console.${msg.type()}: ${msg.text()}`));
      page.on('pageerror', (err) => logs.push(`page error: ${err.stack ?? err.message}`));
      await use(logs);
      if (testInfo.status !== testInfo.expectedStatus && logs.length > 0) {
        await testInfo.attach('browser log', { body: logs.join('\n'), contentType: 'text/plain' });
      }
    },
    { auto: true },
  ],

  openApp: async ({ page, server, appUrl }, use) => {
    await use(async ({ store = {}, url = appUrl } = {}) => {
      const entries = { ...asJson({ host: server.host, port: server.port }), ...store };
      await seedStore(page, entries, { url });
    });
  },

  seedStore: async ({ page, appUrl }, use) => {
    await use((entries, options) => seedStore(page, entries, { url: appUrl, ...options }));
  },

  readStore: async ({ page }, use) => {
    await use(() => readStore(page));
  },

  // Every page gets it: Chromium here has no voices, so the real one fails each utterance.
  speech: [
    async ({ page }, use) => {
      await installSpeechSynthesisStandIn(page);
      await use({
        spokenTexts: () => spokenTexts(page),
        cancelCount: () => cancelCount(page),
      });
    },
    { auto: true },
  ],

  recognition: async ({ page }, use) => {
    await installRecognitionStandIn(page);
    await use({
      waitForListening: (timeout) => waitForListening(page, timeout),
      emit: (words, isFinal) => emitRecognition(page, words, isFinal),
      calls: () => recognitionCalls(page),
    });
  },

  shot: async ({ page }, use, testInfo) => {
    let count = 0;
    await use(async (pageOrName, maybeName) => {
      const [target, name] =
        typeof pageOrName === 'string' ? [page, pageOrName] : [pageOrName, maybeName];
      if (!KEEP_SHOTS) return null;
      count += 1;
      const file = testInfo.outputPath(`${String(count).padStart(2, '0')}-${slug(name)}.png`);
      await target.screenshot({ path: file });
      return file;
    });
  },
});
