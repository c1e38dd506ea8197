import assert from 'node:assert/strict';

import { asJson } from './app-store.mjs';
import { test } from './fixtures.mjs';

const history = Array.from({ length: 60 }, (_, i) => ({
  role: i % 2 === 0 ? 'user' : 'model',
  content: `Entry ${i}: ${'a few words '.repeat(1 + (i % 3))}`,
}));
const store = asJson({ chat_history: JSON.stringify(history) });

// The colours each entry on show is drawn in: its text's and its bubble's, by entry number.
const bubbleColours = (page) =>
  page.evaluate(() => {
    const colours = {};
    for (const el of document.querySelectorAll('div')) {
      const match = el.childElementCount === 0 && el.textContent.match(/^Entry (\d+):/);
      if (!match) continue;
      let bubble = el.parentElement;
      while (bubble && getComputedStyle(bubble).backgroundColor === 'rgba(0, 0, 0, 0)') {
        bubble = bubble.parentElement;
      }
      colours[match[1]] =
        `${getComputedStyle(el).color} on ${getComputedStyle(bubble).backgroundColor}`;
    }
    return colours;
  });

const toTop = (page) =>
  page.evaluate(() => {
    const list = [...document.querySelectorAll('div')]
      .filter((el) => /auto|scroll/.test(getComputedStyle(el).overflowY))
      .sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
    list.scrollTop = 0;
  });

// The theme's change runs over 200 ms.
const settle = (page) => page.waitForTimeout(600);

for (const [from, to] of [
  ['light', 'dark'],
  ['dark', 'light'],
]) {
  test(`bubbles on show and scrolled back to take the ${to} scheme as a fresh ${to} start draws them`, async ({
    page,
    openApp,
    context,
  }) => {
    await page.emulateMedia({ colorScheme: from });
    await openApp({ store });
    await page.getByText('Entry 59:').waitFor();
    await settle(page);
    const before = await bubbleColours(page);
    await page.emulateMedia({ colorScheme: to });
    await settle(page);
    const switched = await bubbleColours(page);
    await toTop(page);
    await page.getByText('Entry 0:').waitFor();
    await settle(page);
    const switchedTop = await bubbleColours(page);

    const fresh = await context.newPage();
    await fresh.emulateMedia({ colorScheme: to });
    await fresh.goto(page.url());
    await fresh.getByText('Entry 59:').waitFor();
    await settle(fresh);
    const freshEnd = await bubbleColours(fresh);
    await toTop(fresh);
    await fresh.getByText('Entry 0:').waitFor();
    await settle(fresh);
    const freshTop = await bubbleColours(fresh);

    assert.notDeepEqual(before, freshEnd, 'the schemes draw bubbles differently');
    const shown = (colours, fresh) =>
      Object.fromEntries(
        Object.keys(fresh)
          .filter((k) => k in colours)
          .map((k) => [k, colours[k]]),
      );
    assert.ok(Object.keys(shown(switched, freshEnd)).length > 5);
    assert.deepEqual(shown(switched, freshEnd), shown(freshEnd, switched));
    assert.ok(Object.keys(shown(switchedTop, freshTop)).length > 5);
    assert.deepEqual(shown(switchedTop, freshTop), shown(freshTop, switchedTop));
  });
}
