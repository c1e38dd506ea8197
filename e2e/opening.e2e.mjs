import assert from 'node:assert/strict';

import { asJson, seedOldLayoutHistoryInPage, STORE_DB, STORE_TABLE } from './app-store.mjs';
import { test } from './fixtures.mjs';
import { BLANK_PATH } from './static-server.mjs';

const newestOf = (count) => `${(count - 1) % 2 === 0 ? 'Question' : 'Answer'} ${count - 1}: `;

// Runs in the page from before the app starts: on every animation frame, each element whose own
// text starts with `prefix`, whether it is drawn (not transparent, not hidden) and where it stands.
function sampleFrames(prefix) {
  const frames = [];
  window.__frames = frames;
  const tick = () => {
    const copies = [];
    if (document.body) {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.data.startsWith(prefix)) continue;
        const element = node.parentElement;
        const drawn = element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
        copies.push({ drawn, top: element.getBoundingClientRect().top });
      }
    }
    frames.push(copies);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

// The text is on the page once, inside the list's own scroll view: nothing is drawn over it.
function onceInList(prefix) {
  const found = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.data.startsWith(prefix)) found.push(node.parentElement);
  }
  if (found.length !== 1) return null;
  for (let el = found[0]; el; el = el.parentElement) {
    if (/auto|scroll/.test(getComputedStyle(el).overflowY)) {
      const { top, bottom, left, right } = el.getBoundingClientRect();
      return { top, bottom, left, right };
    }
  }
  return null;
}

// Runs in a page of its own: how many pixels of `area` (CSS pixels) differ between each frame
// and `last`, for the frames from the first whose area is not one plain colour; PNGs in base64.
// The screencast sends a frame whenever what is drawn changes.
async function differingPixels({ frames, last, area, width }) {
  const pixels = async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }), {
      colorSpaceConversion: 'none',
      premultiplyAlpha: 'none',
    });
    const scale = image.width / width;
    const [x, y] = [Math.round(area.left * scale), Math.round(area.top * scale)];
    const w = Math.round((area.right - area.left) * scale);
    const h = Math.round((area.bottom - area.top) * scale);
    const canvas = new OffscreenCanvas(w, h);
    const context = canvas.getContext('2d');
    context.drawImage(image, x, y, w, h, 0, 0, w, h);
    return new Uint32Array(context.getImageData(0, 0, w, h).data.buffer);
  };
  const end = await pixels(last);
  const counts = [];
  for (const frame of frames) {
    const data = await pixels(frame);
    if (counts.length === 0 && data.every((p) => p === data[0])) continue;
    let differ = data.length === end.length ? 0 : data.length;
    for (let i = 0; i < data.length && differ < data.length; i++) if (data[i] !== end[i]) differ++;
    counts.push(differ);
  }
  return counts;
}

const cases = [
  { count: 100_000, scheme: 'light' },
  { count: 100_000, scheme: 'dark' },
  // Rows that do not fill the view stand from its top.
  { count: 3, scheme: 'light' },
];

for (const { count, scheme } of cases) {
  test.describe(`${count.toLocaleString('en-US')} stored entries, ${scheme}`, () => {
    test.use({ colorScheme: scheme });

    test('the newest entries are drawn in the first frame that has them, and never move, also as the list takes them over', async ({
      page,
      context,
      server,
      appUrl,
    }) => {
      test.setTimeout(60000);
      const newest = newestOf(count);
      await page.goto(appUrl + BLANK_PATH);
      await page.evaluate(seedOldLayoutHistoryInPage, {
        db: STORE_DB,
        table: STORE_TABLE,
        clear: true,
        count,
        contentLength: 400,
        settings: asJson({ host: server.host, port: server.port }),
      });
      await page.addInitScript(sampleFrames, newest);
      const cdp = await context.newCDPSession(page);
      const frames = [];
      cdp.on('Page.screencastFrame', (frame) => {
        frames.push(frame.data);
        cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
      });
      await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });

      await page.goto(appUrl);
      await page.waitForFunction(() => window.__frames.some((copies) => copies.length > 0));
      // Someone going to write: the list shows its rows itself from then on.
      await page.getByRole('textbox').focus();
      const list = await (
        await page.waitForFunction(onceInList, newest, { polling: 'raf', timeout: 30000 })
      ).jsonValue();
      // Two more frames: whatever the list's taking over changed has been drawn, and sent.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      await cdp.send('Page.stopScreencast');
      const area = { top: list.top, bottom: list.bottom, left: list.left, right: list.right };

      const sampled = await page.evaluate(() => window.__frames);
      const first = sampled.findIndex((copies) => copies.length > 0);
      assert.ok(first >= 0, 'the newest entry came');
      assert.deepEqual(
        sampled[first].map((copy) => copy.drawn),
        [true],
        'in the first frame that has the newest entry, it is on the page once and drawn',
      );
      const { top } = sampled[first][0];
      const later = sampled
        .slice(first)
        .filter((copies) => copies.length !== 1 || copies[0].top !== top || !copies[0].drawn);
      assert.deepEqual(later, [], 'every later frame has it once, drawn, in the same place');

      const checker = await context.newPage();
      const counts = await checker.evaluate(differingPixels, {
        frames: frames.slice(0, -1),
        last: frames[frames.length - 1],
        area,
        width: 390,
      });
      await checker.close();
      assert.ok(counts.length > 0, 'a frame showed the conversation');
      assert.deepEqual(
        counts.filter((n) => n > 0),
        [],
        'from the first frame that shows the conversation, its area equals the last frame',
      );
    });
  });
}
