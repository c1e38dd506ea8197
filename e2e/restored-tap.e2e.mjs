// A tap on a restored bubble right after start, while the newest entries are shown early and the
// rest of a long conversation is still being read: every tap reads its text.
import assert from 'node:assert/strict';

import { asJson } from './app-store.mjs';
import { test } from './fixtures.mjs';

const entries = (count) =>
  Array.from({ length: count }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'model',
    content: `Entry ${i}: ${'a few words '.repeat(1 + (i % 5))}`.trim(),
  }));

test('taps on a restored bubble from its first frame on are each read', async ({
  page,
  openApp,
}) => {
  const stored = entries(3000);
  await openApp({ store: asJson({ chat_history: JSON.stringify(stored) }) });
  await page.evaluate(() => (window.__speechStandIn.durationMs = 5));
  await page.reload();
  const newest = page.getByText(stored.at(-1).content, { exact: true });
  await newest.waitFor({ state: 'visible' });
  // Plain presses where the bubble stands, without waiting for it to settle, as a finger does.
  let taps = 0;
  for (let i = 0; i < 10; i++) {
    const box = await newest.boundingBox();
    if (box) {
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      taps++;
    }
    await page.waitForTimeout(100);
  }
  await page.waitForFunction((n) => window.__spoken.length >= n, taps);
  assert.ok(taps >= 8, `${taps} taps`);
  assert.deepEqual(
    await page.evaluate(() => window.__spoken),
    Array(taps).fill(stored.at(-1).content),
  );
});
