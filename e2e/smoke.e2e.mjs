import assert from 'node:assert/strict';

import { test } from './fixtures.mjs';

// The first opaque background behind a point of the page, as a 0..1 luminance.
const backgroundLuminanceAt = (page, x, y) =>
  page.evaluate(
    ({ x, y }) => {
      for (let el = document.elementFromPoint(x, y); el; el = el.parentElement) {
        const rgba =
          getComputedStyle(el)
            .backgroundColor.match(/[\d.]+/g)
            ?.map(Number) ?? [];
        const [r, g, b, a = 1] = rgba;
        if (rgba.length >= 3 && a > 0) return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
      }
      return null;
    },
    { x, y },
  );

for (const colorScheme of ['light', 'dark']) {
  test.describe(() => {
    test.use({ colorScheme });
    test(`the app loads with its title in the ${colorScheme} scheme`, async ({
      page,
      openApp,
      shot,
    }) => {
      await openApp();
      await page.getByText('Vantor AI').first().waitFor();
      assert.equal(await page.title(), 'Vantor AI');

      const luminance = await backgroundLuminanceAt(page, 195, 420);
      assert.ok(luminance !== null, 'the screen has a background');
      if (colorScheme === 'dark') assert.ok(luminance < 0.3, `dark background, got ${luminance}`);
      else assert.ok(luminance > 0.7, `light background, got ${luminance}`);
      await shot(page, `home-${colorScheme}`);
    });
  });
}

test('switching to dark while a reply is pending blends the colours and keeps everything', async ({
  page,
  openApp,
  server,
}) => {
  server.reply({ content: 'Answer after the switch', delay: 1500 });
  await openApp();
  const field = page.getByPlaceholder('Type a message...');
  await field.fill('Question before the switch');
  await page.getByLabel('Send Message').click();
  await page.getByText('Vantor is thinking').waitFor();
  await field.fill('half-typed');

  // Samples the background over the next 300 ms, from the page's own frames.
  const sampling = page.evaluate(
    () =>
      new Promise((resolve) => {
        const samples = [];
        const start = performance.now();
        const background = () => {
          for (let el = document.elementFromPoint(195, 600); el; el = el.parentElement) {
            const color = getComputedStyle(el).backgroundColor;
            if (!/^rgba\(.*, 0\)$/.test(color) && color !== 'transparent') return color;
          }
          return null;
        };
        const step = () => {
          samples.push(background());
          if (performance.now() - start < 300) requestAnimationFrame(step);
          else resolve(samples);
        };
        requestAnimationFrame(step);
      }),
  );
  await page.emulateMedia({ colorScheme: 'dark' });
  const samples = await sampling;
  const distinct = new Set(samples);
  assert.ok(distinct.size >= 3, `the colours pass through in-between shades: ${[...distinct]}`);

  const luminance = await backgroundLuminanceAt(page, 195, 420);
  assert.ok(luminance < 0.3, `dark background at the end, got ${luminance}`);
  assert.equal(await field.inputValue(), 'half-typed');
  await page.getByText('Question before the switch').waitFor();
  await page.getByText('Vantor is thinking').waitFor();
  await page.getByText('Answer after the switch').waitFor();
});
