import assert from 'node:assert/strict';

import { AxeBuilder } from '@axe-core/playwright';

import { asJson } from './app-store.mjs';
import { test } from './fixtures.mjs';

const entries = (count, content = (i) => `Entry ${i}: ${'a few words '.repeat(1 + (i % 5))}`) =>
  Array.from({ length: count }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'model',
    content: content(i),
  }));

const storedHistory = (history) => asJson({ chat_history: JSON.stringify(history) });

// Runs in the page from before the app starts: on every animation frame, where the element whose
// own text starts with `window.__watched` stands, and whether it is in view between the app bar
// and the input field.
function sampleEveryFrame() {
  const samples = [];
  window.__samples = samples;
  window.__watched = null;
  const tick = () => {
    const prefix = window.__watched;
    const field = document.querySelector('input');
    let place = null;
    if (prefix && field) {
      for (const el of document.querySelectorAll('div')) {
        if (el.childElementCount === 0 && el.textContent.startsWith(prefix)) {
          const { top, bottom } = el.getBoundingClientRect();
          place = { top, inView: top >= 56 && bottom <= field.getBoundingClientRect().top };
          break;
        }
      }
    }
    samples.push({ prefix, place });
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

const watch = (page, prefix) => page.evaluate((p) => (window.__watched = p), prefix);

/**
 * The frames since `prefix` was watched: once the element has come into view it must stay in
 * view and never move down. Returns what went wrong, frame by frame.
 */
async function movesAfterInView(page, prefix) {
  const samples = await page.evaluate(
    (p) => window.__samples.filter((s) => s.prefix === p),
    prefix,
  );
  const first = samples.findIndex((s) => s.place?.inView);
  assert.ok(first >= 0, `"${prefix}" came into view`);
  const problems = [];
  for (let i = first + 1; i < samples.length; i++) {
    const { place } = samples[i];
    const before = samples[i - 1].place;
    if (!place?.inView) problems.push(`frame ${i - first}: out of view`);
    else if (place.top > before.top + 0.5) {
      problems.push(`frame ${i - first}: down from ${before.top} to ${place.top}`);
    }
  }
  return problems;
}

function inView(p) {
  const field = document.querySelector('input');
  for (const el of document.querySelectorAll('div')) {
    if (el.childElementCount === 0 && el.textContent.startsWith(p)) {
      const { top, bottom } = el.getBoundingClientRect();
      return top >= 56 && bottom <= field.getBoundingClientRect().top;
    }
  }
  return false;
}

const isInView = (page, prefix) => page.evaluate(inView, prefix);

const waitForInView = (page, prefix, timeout = 10000) =>
  page.waitForFunction(inView, prefix, { timeout, polling: 'raf' });

// The entries' numbers as the page holds them, in document order.
const entriesInPage = (page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('div')]
      .filter((el) => el.childElementCount === 0 && /^Entry \d+:/.test(el.textContent))
      .map((el) => Number(el.textContent.match(/^Entry (\d+):/)[1])),
  );

const scrollListTo = (page, fraction) =>
  page.evaluate((f) => {
    const list = [...document.querySelectorAll('div')]
      .filter((el) => /auto|scroll/.test(getComputedStyle(el).overflowY))
      .sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
    list.scrollTop = f * (list.scrollHeight - list.clientHeight);
  }, fraction);

const isAscending = (numbers) => numbers.every((n, i) => i === 0 || n > numbers[i - 1]);

// The list puts its slots back in entry order once its rows have stopped moving for 500 ms: the
// entries as the page holds them then, or as they stand after two seconds.
async function entriesInOrder(page) {
  const deadline = Date.now() + 2000;
  for (;;) {
    const numbers = await entriesInPage(page);
    if (isAscending(numbers) || Date.now() > deadline) return numbers;
    await page.waitForTimeout(50);
  }
}

test('60 stored entries open at the newest, which stays in view and never moves down', async ({
  page,
  openApp,
}) => {
  await page.addInitScript(sampleEveryFrame);
  await page.addInitScript(() => (window.__watchFromStart = 'Entry 59:'));
  await page.addInitScript(() => {
    // Watched before the app draws anything, so that the very first frames are sampled.
    const start = () => (window.__watched = window.__watchFromStart);
    if (window.__samples) start();
    else requestAnimationFrame(start);
  });
  await openApp({ store: storedHistory(entries(60)) });
  await waitForInView(page, 'Entry 59:');
  await page.waitForTimeout(1500);
  assert.deepEqual(await movesAfterInView(page, 'Entry 59:'), []);
});

test('a send at the end of a long conversation slides the question in, then its delayed reply', async ({
  page,
  openApp,
  server,
}) => {
  await page.addInitScript(sampleEveryFrame);
  await openApp({ store: storedHistory(entries(400)) });
  await waitForInView(page, 'Entry 399:');
  server.reply({ content: 'The delayed reply', delay: 1200 });
  await watch(page, 'The new question');
  await page.getByPlaceholder('Type a message...').fill('The new question');
  await page.getByLabel('Send Message').click();
  await waitForInView(page, 'The new question');
  // The sampler may have run before the scroll of the frame that brought the question into view.
  await page.waitForFunction(() =>
    window.__samples.some((s) => s.prefix === 'The new question' && s.place?.inView),
  );
  await watch(page, 'The delayed reply');
  await waitForInView(page, 'The delayed reply');
  await page.waitForTimeout(800);
  assert.deepEqual(await movesAfterInView(page, 'The delayed reply'), []);
  // The question's frames end where the reply's begin.
  const question = await page.evaluate(() =>
    window.__samples.filter((s) => s.prefix === 'The new question'),
  );
  const first = question.findIndex((s) => s.place?.inView);
  assert.ok(first >= 0, 'the question came into view');
  const later = question.slice(first + 1);
  assert.ok(
    later.every((s, i) => s.place?.inView && s.place.top <= question[first + i].place.top + 0.5),
    'the question stayed in view and only moved up',
  );
});

test('the page holds the entries near the view in conversation order, after every jump', async ({
  page,
  openApp,
}) => {
  await openApp({ store: storedHistory(entries(300)) });
  await waitForInView(page, 'Entry 299:');
  // The app's own move to the end runs for 300 ms after the conversation arrives.
  await page.waitForTimeout(400);
  const shown = await entriesInOrder(page);
  assert.ok(isAscending(shown), `in order at the end: ${shown}`);
  assert.ok(Math.min(...shown) > 250, `only entries near the end: ${shown}`);
  for (const fraction of [0.5, 0.1, 0.9, 0]) {
    await scrollListTo(page, fraction);
    // Two frames: the list places its rows after the scroll event.
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    const now = await entriesInOrder(page);
    assert.ok(isAscending(now), `in order after a jump to ${fraction * 100} %: ${now}`);
    assert.ok(Math.max(...now) - Math.min(...now) < 60, `only entries near the view: ${now}`);
  }
  const top = await entriesInPage(page);
  assert.equal(top[0], 0);
});

test('100,000 entries open at the newest, and the oldest can be reached', async ({
  page,
  openApp,
}) => {
  test.setTimeout(60000);
  await openApp({ store: storedHistory(entries(100_000, (i) => `Entry ${i}: short`)) });
  await waitForInView(page, 'Entry 99999:', 20000);
  // The app's own move to the end runs for 300 ms after the conversation arrives.
  await page.waitForTimeout(400);
  await scrollListTo(page, 0);
  await waitForInView(page, 'Entry 0:');
  assert.ok(isAscending(await entriesInOrder(page)));
});

for (const colorScheme of ['light', 'dark']) {
  test.describe(() => {
    test.use({ colorScheme });
    test(`axe finds nothing on the chat screen and the settings dialog, ${colorScheme}`, async ({
      page,
      openApp,
    }) => {
      await openApp({
        store: storedHistory([
          { role: 'user', content: 'Hello there' },
          { role: 'model', content: 'Hi! How can I help?' },
          { role: 'user', content: 'Tell me a joke' },
        ]),
      });
      await waitForInView(page, 'Tell me a joke');
      const screen = await new AxeBuilder({ page }).analyze();
      assert.deepEqual(
        screen.violations.map((v) => `${v.impact} ${v.id}: ${v.nodes[0]?.html}`),
        [],
      );
      // The labels, hints and live region stay as they were.
      await page.getByRole('heading', { level: 1, name: 'Vantor AI' }).waitFor();
      await page.getByRole('main').getByLabel('Send Message').waitFor();

      await page.getByLabel('Settings (Host, Port, Model)').click();
      await page.getByText('Save', { exact: true }).waitFor();
      await page.waitForTimeout(400);
      const dialog = await new AxeBuilder({ page }).analyze();
      assert.deepEqual(
        dialog.violations.map((v) => `${v.impact} ${v.id}: ${v.nodes[0]?.html}`),
        [],
      );
      // Each field is read once, by its own name; its drawn label is not read besides.
      const read = await page.locator('body').ariaSnapshot();
      for (const name of ['Host', 'Port', 'Model Name']) {
        assert.match(read, new RegExp(`textbox "${name}"`));
        assert.doesNotMatch(read, new RegExp(`text: ${name}`), read);
      }
    });
  });
}

test('the typing indicator stands after the newest entry, not under an older part scrolled to', async ({
  page,
  openApp,
  server,
}) => {
  await openApp({ store: storedHistory(entries(5000, (i) => `Entry ${i}: short`)) });
  await waitForInView(page, 'Entry 4999:');
  server.reply({ content: 'The late reply', delay: 4000 });
  await page.getByPlaceholder('Type a message...').fill('Asked at the end');
  await page.getByLabel('Send Message').click();
  await page.getByText('Vantor is thinking').waitFor();
  await page.waitForTimeout(500);
  await scrollListTo(page, 0);
  await waitForInView(page, 'Entry 0:');
  assert.equal(await page.getByText('Vantor is thinking').count(), 0);
  await scrollListTo(page, 1);
  await page.getByText('Vantor is thinking').waitFor();
  await waitForInView(page, 'The late reply', 8000);
});

test('scrolling up step by step moves the window through the whole conversation and back', async ({
  page,
  openApp,
}) => {
  test.setTimeout(60000);
  await openApp({ store: storedHistory(entries(1000, (i) => `Entry ${i}: short`)) });
  await waitForInView(page, 'Entry 999:');
  await page.waitForTimeout(400);
  await page.mouse.move(195, 400);
  const reach = async (prefix, deltaY) => {
    for (let step = 0; step < 400; step++) {
      if (await isInView(page, prefix)) return step;
      await page.mouse.wheel(0, deltaY);
      await page.waitForTimeout(16);
    }
    throw new Error(`${prefix} was not reached`);
  };
  await reach('Entry 0:', -1500);
  assert.ok(isAscending(await entriesInOrder(page)));
  await reach('Entry 999:', 1500);
  assert.ok(isAscending(await entriesInOrder(page)));
});
