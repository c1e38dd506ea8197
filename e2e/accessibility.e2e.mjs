// What screen readers are told, and what a person who sees poorly has to tell apart.
import assert from 'node:assert/strict';

import { announcements, installAnnouncementProbe } from './announcer-probe.mjs';
import { asJson } from './app-store.mjs';
import { contrastProblems, iconContrasts, switchContrasts } from './contrast.mjs';
import { test } from './fixtures.mjs';
import { DONE, delta } from './test-server.mjs';

/**
 * Resolves as soon as the button has been clicked, not when a reply has come, so each caller waits
 * for whatever it needs next. Filling replaces what the field held before.
 */
async function send(page, text) {
  await page.getByRole('textbox', { name: 'Type a message...' }).fill(text);
  await page.getByLabel('Send Message').click();
}

/** Waits until the region has been given `count` texts, then a little more for a stray one. */
async function announced(page, count) {
  // At least, not exactly, `count`: a text too many does not hang the wait, but is returned and
  // fails the caller's comparison of the whole list.
  await page.waitForFunction((n) => window.__announcements.length >= n, count);
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100))),
  );
  // The list is kept for the life of the page, so a second call returns the earlier texts too, and
  // `count` is the total so far.
  return announcements(page);
}

/**
 * The comparison is strict and in order, so a text told with another politeness, twice or out of
 * turn fails it.
 */
const polite = (...texts) => texts.map((text) => ({ text, live: 'polite' }));

test('each whole reply is told once, politely: the same text again, and a failure', async ({
  page,
  server,
  openApp,
}) => {
  await installAnnouncementProbe(page);
  await openApp();
  // With a second polite region on the page, one reply could be told twice.
  assert.equal(await page.locator('[aria-live="polite"]').count(), 1);
  // Two equal replies in a row are the hard case: putting the same text into a live region again
  // changes nothing, so a screen reader would have nothing new to tell.
  server.reply('Same answer');
  server.reply('Same answer');
  server.reply({ status: 500, body: '' });
  // The three answers are queued beforehand and taken in the order of the questions. No reply is
  // waited for between them.
  for (const question of ['one', 'two', 'three']) await send(page, question);
  assert.deepEqual(
    await announced(page, 3),
    polite('Same answer', 'Same answer', 'Server Error: 500'),
  );
  // Told, and still found once among the page's texts: in its bubble.
  await page.getByText('Server Error: 500').waitFor();
  // Screen readers read the accessibility tree, where the region's copy is, besides the bubble.
  const cdp = await page.context().newCDPSession(page);
  // Playwright's text locators search the DOM, not what assistive technology is given, so the tree
  // is asked for over the DevTools protocol, which ties this test to Chromium.
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  const named = nodes.filter((node) => node.name?.value === 'Server Error: 500');
  assert.ok(named.length >= 2, JSON.stringify(named.map((node) => node.role?.value)));
});

test('a streamed reply is told once it has ended, whole, and is busy until then', async ({
  page,
  server,
  openApp,
}) => {
  await installAnnouncementProbe(page);
  await openApp({ store: { stream_replies: '1' } });
  // Each 'hold' stops the stream until `releaseStream` is called, so the two holds need the two
  // releases below, and the test can look at the half-drawn reply between them without racing it.
  server.reply({
    stream: [delta('The first'), 'hold', delta(' part.'), 'hold', delta(' The end.'), DONE],
  });
  await send(page, 'Tell me');
  // A locator is looked up anew at each use, so the count of 0 further down means that no bubble
  // on the page is busy any longer.
  const bubble = page.locator('[aria-busy="true"]');
  await bubble.getByText('The first').waitFor();
  server.releaseStream();
  await bubble.getByText('The first part.').waitFor();
  // Two of the three parts are drawn by now, and neither may have been told: a reply read out
  // piece by piece would keep interrupting itself.
  assert.deepEqual(await announcements(page), []);
  server.releaseStream();
  assert.deepEqual(await announced(page, 1), polite('The first part. The end.'));
  assert.equal(await bubble.count(), 0);

  // There is no DONE here, so the reply ends only by the stop button. What had arrived by then
  // counts as the whole reply and is told once.
  server.reply({ stream: [delta('Cut short'), 'hang'] });
  await send(page, 'Again');
  await page.locator('[aria-busy="true"]').getByText('Cut short').waitFor();
  await page.getByRole('button', { name: 'Stop the reply' }).first().click();
  assert.deepEqual(await announced(page, 2), polite('The first part. The end.', 'Cut short'));
});

/**
 * The conversation is a JSON text inside the stored values, hence the `stringify` of its own. The
 * app's replies have the role 'model' in it.
 */
const history = asJson({
  chat_history: JSON.stringify([
    { role: 'user', content: 'Hello there' },
    { role: 'model', content: 'Hi! How can I help?' },
  ]),
});

/** Notes each icon's figure on the test, for the run's report. */
async function noteIcons(page, where) {
  // Nothing is asserted here: the figures only go into the report, and a poor contrast fails the
  // test through `contrastProblems`.
  for (const icon of [...(await iconContrasts(page)), ...(await switchContrasts(page))]) {
    test.info().annotations.push({
      type: 'contrast',
      description: `${where}: ${icon.name} ${icon.colour} on ${icon.background}, ${icon.ratio}:1`,
    });
  }
}

for (const colorScheme of ['light', 'dark']) {
  test.describe(colorScheme, () => {
    // `test.use` holds for the describe block it stands in, so each colour scheme needs a block of
    // its own.
    test.use({ colorScheme });

    test(`every icon, control and text reads on the chat screen, ${colorScheme}`, async ({
      page,
      server,
      openApp,
      recognition,
      shot,
    }) => {
      await openApp({ store: history });
      // The delay keeps the thinking line on the screen for the five seconds in which it is
      // measured and the screenshot is taken.
      server.reply({ content: 'Later', delay: 5000 });
      await send(page, 'A question');
      await page.getByText('Vantor is thinking').waitFor();
      // The click left the pointer on the button. It is moved to the corner so that the colours
      // measured are those at rest, not under the pointer.
      await page.mouse.move(0, 0);
      await noteIcons(page, `chat ${colorScheme}`);
      await shot(page, `chat screen ${colorScheme}`);
      assert.deepEqual(await contrastProblems(page, { texts: ['Vantor is thinking'] }), []);

      await page.getByLabel('Voice Input').click();
      await recognition.waitForListening();
      await page.mouse.move(0, 0);
      await noteIcons(page, `listening ${colorScheme}`);
      assert.deepEqual(await contrastProblems(page), []);
    });

    test(`every icon, control and text reads in the dialog and its models menu, ${colorScheme}`, async ({
      page,
      server,
      openApp,
      shot,
    }) => {
      // The number of names has to agree with the status text awaited below, which says 3 models.
      server.setModels(['llama-3.2-3b', 'qwen2.5-7b', 'mistral-7b']);
      await openApp();
      await page.getByLabel('Settings (Host, Port, Model)').click();
      await page.getByRole('status').filter({ hasText: 'Server found: 3 models' }).waitFor();
      // The dialog fades in.
      await page.waitForTimeout(400);
      await page.mouse.move(0, 0);
      await noteIcons(page, `dialog ${colorScheme}`);
      await shot(page, `dialog ${colorScheme}`);
      assert.deepEqual(await contrastProblems(page), []);
      // The pass above measured this switch as the dialog opened with it. Pressing it brings its
      // other state under the same check.
      await page.getByRole('switch', { name: 'Stream replies' }).click();
      await page.mouse.move(0, 0);
      // The switch slides over.
      await page.waitForTimeout(400);
      await noteIcons(page, `a switch on ${colorScheme}`);
      assert.deepEqual(await contrastProblems(page), []);

      await page.getByRole('button', { name: 'Choose a model' }).click();
      await page.getByRole('menuitem').first().waitFor();
      await page.mouse.move(0, 0);
      await shot(page, `models menu ${colorScheme}`);
      assert.deepEqual(await contrastProblems(page), []);
    });
  });
}

test('the settings dialog is a modal dialog that Tab goes round, and the focus comes back after', async ({
  page,
  server,
  openApp,
}) => {
  server.setModels(['llama-3.2-3b']);
  await openApp();
  const settings = page.getByLabel('Settings (Host, Port, Model)');
  // The dialog is opened from the keyboard with the focus on this button, so that the end of the
  // test can tell whether the focus returns to where it came from.
  await settings.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Connection Settings' });
  await dialog.waitFor();
  assert.equal(await dialog.getAttribute('aria-modal'), 'true');
  // The button must be there before the stops are counted: a control that appeared midway would
  // make one round longer than the next.
  await page.getByRole('button', { name: 'Choose a model' }).waitFor();
  // Gives null when the focus is outside the dialog, otherwise a role and a name, such as 'button
  // Save'. An element without a role attribute goes by its tag, so a text field starts with 'input
  // ' and a bare focusable div with 'div '.
  const inDialog = () =>
    page.evaluate(() => {
      const at = document.activeElement;
      if (!at?.closest('[role="dialog"]')) return null;
      const name = at.getAttribute('aria-label') ?? at.textContent;
      return `${at.getAttribute('role') ?? at.tagName.toLowerCase()} ${name}`;
    });
  assert.notEqual(await inDialog(), null, 'the focus goes into the dialog as it opens');

  const stops = [];
  // Has to cover two whole rounds, as the second is compared with the first. Up to 30 stops fit;
  // with more, the second slice would be cut short and the comparison would fail.
  const presses = 60;
  for (let press = 0; press < presses; press++) {
    await page.keyboard.press('Tab');
    const at = await inDialog();
    assert.notEqual(at, null, `Tab ${press + 1} left the dialog`);
    stops.push(at);
  }
  // Round and round the same controls, Cancel and Save among them.
  const round = stops.indexOf(stops[0], 1);
  // `round` is the index at which the first stop comes again: A B C D E A gives 5. If it never
  // does, `indexOf` gives -1, which fails here as well.
  assert.ok(round > 3, stops.join(' | '));
  assert.deepEqual(stops.slice(round, 2 * round), stops.slice(0, round));
  assert.ok(stops.slice(0, round).includes('button Save'), stops.join(' | '));
  // Each stop a control of its own, once: a switch's row is not a stop besides its switch.
  assert.equal(new Set(stops.slice(0, round)).size, round, stops.join(' | '));
  // A div without a role can take the focus, but tells a screen reader nothing of what it does.
  assert.deepEqual(
    stops.filter((stop) => stop.startsWith('div ')),
    [],
  );
  await page.keyboard.press('Shift+Tab');
  // The last press left the focus on `stops[59]`, so one step back is `stops[58]`. With a round of
  // 12 that is the same control as `stops[10]`.
  assert.equal(await inDialog(), stops[(presses - 2) % round]);
  // A text field keeps Escape to itself (react-native-web stops its key events), so the dialog
  // is closed from a control that is not one, wherever the count of its rows left the focus.
  for (let back = 0; back < round && (await inDialog())?.startsWith('input '); back++) {
    await page.keyboard.press('Shift+Tab');
  }

  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  assert.equal(
    await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
    'Settings (Host, Port, Model)',
  );
});

/**
 * Holds no spaces, which lets the test below strip the whitespace from the drawn text and still
 * compare the name exactly.
 */
const LONG_MODEL = 'hf.co/bartowski/Qwen2.5-Coder-32B-Instruct-GGUF:Q4_K_M-imatrix-128k-context';

for (const colorScheme of ['light', 'dark']) {
  test.describe(colorScheme, () => {
    test.use({ colorScheme });
    test(`the models menu leaves the status line and the field in view, and shows long names whole, ${colorScheme}`, async ({
      page,
      server,
      openApp,
      shot,
    }) => {
      server.setModels(['llama-3.2-3b', LONG_MODEL, 'mistral-7b']);
      await openApp();
      await page.getByLabel('Settings (Host, Port, Model)').click();
      const status = page.getByRole('status').filter({ hasText: 'Server found: 3 models' });
      await status.waitFor();
      await page.getByRole('button', { name: 'Choose a model' }).click();
      const menu = page.getByRole('menu', { name: 'Models' });
      await menu.waitFor();
      await page.mouse.move(0, 0);
      await shot(page, `models menu beside the status line ${colorScheme}`);

      // True when the topmost element at the middle of the box is the element itself or something
      // inside it. A middle outside the window gives null, which `contains` answers with false, so
      // scrolled out of view counts as covered.
      const seen = (locator) =>
        locator.evaluate((el) => {
          const box = el.getBoundingClientRect();
          const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return el.contains(top);
        });
      const field = page.getByLabel('Model Name', { exact: true });
      const url = page.getByLabel(/^Chat requests go to /);
      for (const [what, locator] of [
        ['the status', status],
        ['the address', url],
        ['the field', field],
      ]) {
        assert.ok(await seen(locator), `${what} is covered by the menu`);
      }
      // `seen` tries one point only; this compares the whole boxes. Edges that just touch do not
      // overlap: a menu ending at 300 and a field starting at 300 pass.
      const overlaps = (a, b) =>
        a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
      const menuBox = await menu.boundingBox();
      for (const locator of [status, url, field]) {
        assert.ok(!overlaps(menuBox, await locator.boundingBox()));
      }

      const long = page.getByRole('menuitem', { name: LONG_MODEL });
      // A name may wrap over several lines but not be cut off. `scrollWidth` and `clientWidth` are
      // rounded to whole pixels, hence the 1 pixel allowed, and the half pixel at the menu's edge
      // is for fractional positions.
      const whole = await long.evaluate((el) => ({
        text: el.innerText.replace(/\s+/g, ''),
        clipped: [el, ...el.querySelectorAll('*')].some(
          (at) => at.scrollWidth > at.clientWidth + 1,
        ),
        inMenu:
          el.getBoundingClientRect().right <=
          el.closest('[role="menu"]').getBoundingClientRect().right + 0.5,
      }));
      assert.deepEqual(whole, { text: LONG_MODEL, clipped: false, inMenu: true });
      assert.deepEqual(await contrastProblems(page), []);
      await long.click();
      assert.equal(await field.inputValue(), LONG_MODEL);
    });
  });
}

test('a tooltip goes with a press, even one before it showed, and stays away while a reply comes', async ({
  page,
  server,
  openApp,
}) => {
  await openApp({ store: { stream_replies: '1' } });
  // The button bears the same words as its label, but `getByText` looks at drawn text, so this
  // finds the tip alone.
  const tip = page.getByText('Send Message', { exact: true });
  // That nothing appears cannot be waited for as an event, so the test lets the time pass in which
  // a tip would have shown.
  const rest = () => page.waitForTimeout(800);
  server.reply({ stream: [delta('The reply so far'), 'hold', delta(' and the rest.'), DONE] });
  await page.getByRole('textbox', { name: 'Type a message...' }).fill('Quick');
  // Pressed at once, before the tip's time to show has come.
  await page.getByLabel('Send Message').click({ delay: 0 });
  await page.getByText('The reply so far').waitFor();
  await rest();
  assert.equal(await tip.count(), 0, 'the press put away the tip that was still to come');

  // The stream is still on hold here, so each of these buttons is hovered while the reply is
  // unfinished.
  for (const title of ['Send Message', 'Voice Input', 'Clear Chat']) {
    await page.getByLabel(title).hover();
    await rest();
    assert.equal(await page.getByText(title, { exact: true }).count(), 0, `${title} stays away`);
  }
  server.releaseStream();
  // The stop button goes when the reply has ended. Hovering before that could still find the tips
  // held back.
  await page.getByRole('button', { name: 'Stop the reply' }).first().waitFor({ state: 'detached' });

  // Once the reply is whole the tips are back, clear of its text.
  await page.mouse.move(0, 400);
  await page.getByLabel('Send Message').hover();
  await tip.waitFor();
  const tipBox = await tip.boundingBox();
  const text = await page.getByText('The reply so far and the rest.').boundingBox();
  // Page coordinates grow downwards: a text at 500 that is 20 high needs the tip to start at 520
  // or lower.
  assert.ok(tipBox.y >= text.y + text.height, JSON.stringify({ tipBox, text }));
});

for (const colorScheme of ['light', 'dark']) {
  test.describe(colorScheme, () => {
    test.use({ colorScheme });
    test(`every icon, control and text reads with the conversation banner, ${colorScheme}`, async ({
      page,
      server,
      openApp,
      recognition,
    }) => {
      await openApp({ store: history });
      server.reply('A reply read for a while.');
      // Set before the conversation starts, so that the reading lasts a minute and the banner
      // still says Speaking while its contrast is measured.
      await page.evaluate(() => (window.__speechStandIn.durationMs = 60000));
      await page.getByRole('button', { name: 'Conversation mode' }).click();
      await recognition.waitForListening();
      const banner = page.getByRole('region', { name: 'Conversation mode' });
      await banner.getByText('Listening', { exact: true }).waitFor();
      await page.mouse.move(0, 0);
      await noteIcons(page, `banner listening ${colorScheme}`);
      assert.deepEqual(await contrastProblems(page, { texts: ['Listening'] }), []);
      // Send is not pressed: in conversation mode the heard question goes out by itself, is
      // answered with the reply queued above, and that is read aloud.
      await recognition.emit('a question', true);
      await banner.getByText('Speaking', { exact: true }).waitFor();
      await page.mouse.move(0, 0);
      assert.deepEqual(await contrastProblems(page, { texts: ['Speaking'] }), []);
    });
  });
}
