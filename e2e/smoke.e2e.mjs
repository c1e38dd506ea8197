import assert from 'node:assert/strict';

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

const loadsWith = (colorScheme) => ({
  name: `the app loads with its title in the ${colorScheme} scheme`,
  colorScheme,
  run: async ({ page, openApp, shot }) => {
    await openApp();
    await page.getByText('Vantor AI').first().waitFor();
    assert.equal(await page.title(), 'Vantor AI');

    const luminance = await backgroundLuminanceAt(page, 195, 420);
    assert.ok(luminance !== null, 'the screen has a background');
    if (colorScheme === 'dark') assert.ok(luminance < 0.3, `dark background, got ${luminance}`);
    else assert.ok(luminance > 0.7, `light background, got ${luminance}`);
    await shot(page, `home-${colorScheme}`);
  },
});

export const tests = [loadsWith('light'), loadsWith('dark')];
