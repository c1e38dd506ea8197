/*
 * Drives the chat screen in a browser: sending, copying, speaking, focus, tooltips, clearing,
 * scrolling and theme colours. A test usually opens the app through start, with a stored
 * conversation if it needs one, sets the server's next reply and its delay, sends, and then polls
 * the message list until it shows the expected rows. The delays matter: they hold a reply back
 * long enough for the pending state to be examined. Layout checks use on-screen boxes in CSS
 * pixels.
 */
import assert from 'node:assert/strict';

import { asJson } from './app-store.mjs';
import { test } from './fixtures.mjs';

/**
 * listItems reports the indicator's row as this text, because the row's own wording can grow while
 * a reply is pending, for example by the seconds waited. Expected lists can then be compared
 * exactly.
 */
const INDICATOR = '<typing indicator>';
/**
 * Colours are written in the form getComputedStyle returns, since they are compared as strings.
 */
const USER_BUBBLE = 'rgb(103, 58, 183)';
const WHITE = 'rgb(255, 255, 255)';
const VIEWPORT_WIDTH = 390;

/**
 * Turns question and answer pairs into a flat list of messages: conversation(['a', 'b'], ['c',
 * 'd']) gives four, with the roles user, model, user, model.
 */
const conversation = (...pairs) =>
  pairs.flatMap(([question, answer]) => [
    { role: 'user', content: question },
    { role: 'model', content: answer },
  ]);

/**
 * The history is encoded twice: once here into the conversation's JSON text, and again by asJson,
 * which makes that text a JSON string. Readers of chat_history must therefore parse twice.
 */
const storedHistory = (messages) => asJson({ chat_history: JSON.stringify(messages) });

/**
 * Polls check until it gives a truthy value and returns that value. The deadline is tested after a
 * check, so at least one check runs even with a timeout of zero. An error thrown by check ends the
 * wait at once instead of being retried.
 */
async function until(check, what, timeoutMs = 5000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// The message list: the one scrolling area. Its items are ordered by where they stand on screen.
const LIST_IN_PAGE = `(() => {
  const scrollers = [...document.querySelectorAll('div')].filter((el) =>
    ['auto', 'scroll'].includes(getComputedStyle(el).overflowY),
  );
  if (scrollers.length !== 1) throw new Error(scrollers.length + ' scrolling areas');
  return { list: scrollers[0] };
})()`;

// The texts of the message list's items that are rendered, top to bottom.
const listItems = (page) =>
  page.evaluate(
    ([indicator, findList]) => {
      // A function passed to page.evaluate runs in the page and cannot see this module's
      // variables, so the finder travels as source text and is evaluated there.
      const { list } = eval(findList);
      // Sorting by the top edge makes the result independent of the order of the rows in the DOM.
      // Rows without text are dropped, so they need no place in the expected lists.
      return [...list.querySelectorAll('[id^="message-row-"]')]
        .map((cell) => ({ text: cell.innerText.trim(), top: cell.getBoundingClientRect().top }))
        .filter(({ text }) => text !== '')
        .sort((a, b) => a.top - b.top)
        .map(({ text }) => (text.startsWith('Vantor is thinking') ? indicator : text));
    },
    [INDICATOR, LIST_IN_PAGE],
  );

/**
 * Waits until the rows equal the expected texts exactly, in number and order. A state that passes
 * between two polls can be missed, so the states waited for here have to last a while.
 */
const itemsAre = async (page, expected) => {
  await until(
    async () => {
      const items = await listItems(page);
      return JSON.stringify(items) === JSON.stringify(expected);
    },
    `the list to show ${JSON.stringify(expected)}`,
  ).catch(async (error) => {
    // The list is read again after the timeout, so the message shows the rows as they stand then,
    // which may be later than the last comparison.
    error.message += `; it shows ${JSON.stringify(await listItems(page))}`;
    throw error;
  });
};

const scrollListToEnd = (page) =>
  page.evaluate((findList) => {
    const { list } = eval(findList);
    // The browser limits scrollTop to its largest valid value, so assigning the full height lands
    // exactly at the end.
    list.scrollTop = list.scrollHeight;
  }, LIST_IN_PAGE);

// How far the list is from its end, in px, and how far it can scroll in all.
const scrollPosition = (page) =>
  page.evaluate((findList) => {
    const { list } = eval(findList);
    // The largest scroll offset is the content height less the visible height. With 2000 px of
    // content, 700 visible and an offset of 1200, end is 1300 and fromEnd is 100.
    const end = list.scrollHeight - list.clientHeight;
    return { fromEnd: Math.round(end - list.scrollTop), end };
  }, LIST_IN_PAGE);

const field = (page) => page.getByPlaceholder('Type a message...');
const indicator = (page) => page.getByText('Vantor is thinking');
const bubbleText = (page, text) => page.getByText(text, { exact: true });
/**
 * The parent of the text element carries the bubble's background and outer edges, so position and
 * colour checks use it rather than the text itself.
 */
const bubble = (page, text) => bubbleText(page, text).locator('xpath=..');

/**
 * boundingBox gives null for an element that is not visible. Failing here names the problem before
 * the arithmetic on its edges does.
 */
const box = async (locator) => {
  const found = await locator.boundingBox();
  assert.ok(found, 'the element is laid out');
  return { ...found, right: found.x + found.width, bottom: found.y + found.height };
};

// Whether the element is on screen between the app bar and `bottom`.
const inView = async (locator, bottom) => {
  // The count is tested first because boundingBox waits for a missing element to appear, which
  // would stall a polling caller. An absent element simply counts as out of view.
  if ((await locator.count()) === 0) return false;
  const found = await locator.boundingBox();
  // The whole height has to fit: an element partly under the app bar or past the lower limit does
  // not count.
  return found !== null && found.y >= 56 && found.y + found.height <= bottom;
};

async function send(page, text) {
  await field(page).fill(text);
  await page.getByLabel('Send Message').click();
}

/**
 * Holds the mouse on the middle of the element. whileHeld runs after the long press is due but
 * before the release, so a caller can tell what happens during the hold from what the release
 * causes.
 */
async function longPress(page, locator, whileHeld = async () => {}) {
  const { x, y, width, height } = await box(locator);
  await page.mouse.move(x + width / 2, y + height / 2);
  await page.mouse.down();
  // RN-web's Pressable reports a long press after 500 ms held.
  await page.waitForTimeout(800);
  await whileHeld();
  await page.mouse.up();
}

const clipboardText = (page) => page.evaluate(() => navigator.clipboard.readText());

// What a screen reader would call the focused element, or null when the focus is outside the app.
const focusedControl = (page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return null;
    // The markup is the last resort, so a focused element with neither label nor placeholder shows
    // up recognisably in a failed comparison.
    return el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.outerHTML;
  });

const hasFocus = (locator) => locator.evaluate((el) => el === document.activeElement);

const styleOf = (locator, property) =>
  locator.evaluate((el, name) => getComputedStyle(el)[name], property);

/**
 * A weighted brightness from 0 for black to 1 for white, with green counting most. rgb(103, 58,
 * 183) gives (21.9 + 41.5 + 13.2) / 255, about 0.30. A fourth number, the alpha value, is ignored.
 */
const luminance = (rgb) => {
  const [r, g, b] = rgb.match(/[\d.]+/g).map(Number);
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
};

const start = async ({ page, openApp }, store) => {
  await openApp({ store });
  await field(page).waitFor();
};

/**
 * Thirty pairs of mixed length, so that rows differ in height. Every third question from the first
 * is long, and every fourth answer from the third runs over several lines. The last pair, i = 29,
 * is short on both sides: "Q30" and "Answer 30".
 */
const longConversation = Array.from({ length: 30 }, (_, i) => [
  i % 3 === 0
    ? `Question ${i + 1}: could you explain this in a few more words, please?`
    : `Q${i + 1}`,
  i % 4 === 2
    ? `Answer ${i + 1}.` +
      ' This reply runs over several lines so that its bubble fills the width.'.repeat(3)
    : `Answer ${i + 1}`,
]);

test('a sent question shows on the right, the indicator under it, then the reply on the left', async ({
  page,
  openApp,
  server,
  shot,
}) => {
  await start({ page, openApp });
  server.reply({ content: 'The answer is 42.', delay: 1500 });
  await send(page, 'What is the answer?');

  await itemsAre(page, ['What is the answer?', INDICATOR]);
  // Announced once by its label; the pulsing dots are hidden from screen readers.
  const status = page.getByRole('status', { name: 'Vantor is thinking' });
  assert.equal(await status.getAttribute('aria-live'), 'polite');
  assert.equal(await status.ariaSnapshot(), '- status "Vantor is thinking"');
  const question = await box(bubble(page, 'What is the answer?'));
  const thinking = await box(indicator(page));
  assert.ok(thinking.y >= question.bottom, 'the indicator stands below the question');
  assert.ok(thinking.x < 40, `the indicator is on the left (x ${thinking.x})`);
  // Confirms that the boxes above were measured while the reply was still pending.
  assert.equal(await bubbleText(page, 'The answer is 42.').count(), 0);
  await shot(page, 'indicator');

  await bubbleText(page, 'The answer is 42.').waitFor();
  // Read once, without polling: the indicator must already be gone when the reply appears.
  assert.deepEqual(await listItems(page), ['What is the answer?', 'The answer is 42.']);
  const reply = await box(bubble(page, 'The answer is 42.'));
  assert.ok(reply.y >= question.bottom, 'the reply stands below the question');
  assert.ok(Math.abs(reply.y - thinking.y) < 24, 'the reply takes the indicator’s place');

  assert.ok(
    question.right > VIEWPORT_WIDTH - 30 && question.x > VIEWPORT_WIDTH / 2,
    'question on the right',
  );
  assert.ok(reply.x < 30 && reply.right < VIEWPORT_WIDTH - 60, 'reply on the left');

  assert.equal(server.completions.length, 1);
  assert.deepEqual(server.completions[0].body.messages, [
    { role: 'user', content: 'What is the answer?' },
  ]);
});

test('Enter in the field sends, empties the field and keeps the focus', async ({
  page,
  openApp,
  server,
}) => {
  await start({ page, openApp });
  await field(page).fill('  Sent with Enter  ');
  await field(page).press('Enter');

  await bubbleText(page, 'Echo: Sent with Enter').waitFor();
  // The question is shown without the spaces typed around it, and the echo and the recorded
  // request below confirm that it was sent that way too.
  assert.deepEqual(await listItems(page), ['Sent with Enter', 'Echo: Sent with Enter']);
  assert.equal(await field(page).inputValue(), '');
  assert.ok(await field(page).evaluate((el) => el === document.activeElement), 'field keeps focus');
  assert.deepEqual(
    server.completions.map((r) => r.body.messages[0].content),
    ['Sent with Enter'],
  );
});

test('a long press copies a bubble exactly; a drag selects without speaking, a tap speaks', async ({
  page,
  openApp,
  shot,
  speech,
}) => {
  // The line break, the runs of spaces and the non-ASCII characters would each reveal a copy taken
  // from collapsed or re-encoded text.
  const reply = 'First line\nsecond  line with “quotes”, ✓ and   spaces';
  const question = 'Select across this question, which runs over a few words';
  await start({ page, openApp }, storedHistory(conversation([question, reply])));
  const replyBubble = page.getByText('First line', { exact: false }).locator('xpath=..');

  // Safari and Firefox allow the write only right after an input such as the release.
  await page.evaluate(() => navigator.clipboard.writeText('before'));
  // The known clipboard text set above makes an early copy visible: it must still be there during
  // the hold and be replaced after the release.
  await longPress(page, replyBubble, async () => {
    assert.equal(await clipboardText(page), 'before', 'nothing is copied while held');
    assert.equal(await page.getByText('Text copied to clipboard').count(), 0);
  });
  await page.getByText('Text copied to clipboard').waitFor();
  await shot(page, 'copy confirmation');
  assert.equal(await clipboardText(page), reply);

  const text = await box(bubbleText(page, question));
  await page.mouse.move(text.x + 2, text.y + 8);
  await page.mouse.down();
  // The move is split into steps so that the page receives intermediate mouse moves, as in a real
  // drag.
  await page.mouse.move(text.right - 2, text.bottom - 8, { steps: 8 });
  await page.mouse.up();
  const selected = await page.evaluate(() => window.getSelection().toString());
  assert.ok(selected.length > 10, `the drag selected text (${JSON.stringify(selected)})`);

  // Anything the long press or the drag had spoken would be read before the tap's text.
  await bubble(page, question).click();
  await until(async () => (await speech.spokenTexts()).length > 0, 'the tap to speak');
  assert.deepEqual(await speech.spokenTexts(), [question]);
});

test('Send gives the focus back to the field it took it from, and gives none it did not take', async ({
  page,
  openApp,
}) => {
  await start({ page, openApp });
  await send(page, 'Clicked in the field');
  await bubbleText(page, 'Echo: Clicked in the field').waitFor();
  assert.ok(await hasFocus(field(page)), 'the field has the focus again');

  await field(page).fill('Clicked after leaving the field');
  // fill leaves the focus in the field, so it has to be taken away before the click for this case
  // to differ from the first.
  await field(page).blur();
  await page.getByLabel('Send Message').click();
  await bubbleText(page, 'Echo: Clicked after leaving the field').waitFor();
  assert.equal(await hasFocus(field(page)), false, 'the field stays without focus');
});

test('Tab from the page start reaches each control once, the list of conversations first', async ({
  page,
  openApp,
}) => {
  await start({ page, openApp });
  const stops = [];
  // Nine presses for eight controls: the last must take the focus out of the app, which
  // focusedControl reports as null. An extra stop or a repeated one would shift the list.
  for (let i = 0; i < 9; i++) {
    await page.keyboard.press('Tab');
    stops.push(await focusedControl(page));
  }
  assert.deepEqual(stops, [
    'Conversations',
    'Toggle Voice Output',
    'Conversation mode',
    'Settings (Host, Port, Model)',
    'Clear Chat',
    'Voice Input',
    'Type a message...',
    'Send Message',
    null,
  ]);
});

test('the two toggles say whether they are on, and Space works the voice switch', async ({
  page,
  openApp,
  recognition,
}) => {
  await start({ page, openApp });
  // The pressed state is part of the query, so waiting for the button also waits for its state to
  // change.
  const voice = (pressed) =>
    page.getByRole('button', { name: 'Toggle Voice Output', pressed, exact: true });
  const microphone = (pressed) =>
    page.getByRole('button', { name: 'Voice Input', pressed, exact: true });
  await voice(true).waitFor();
  await microphone(false).waitFor();

  await voice(true).focus();
  await page.keyboard.press(' ');
  await voice(false).waitFor();
  await page.keyboard.press('Enter');
  await voice(true).waitFor();

  await microphone(false).click();
  // Waits for recognition to have started, so that the second click stops a running session rather
  // than one still starting.
  await recognition.waitForListening();
  await microphone(true).waitFor();
  await microphone(true).click();
  await microphone(false).waitFor();
});

test('the controls show their tooltips on hover', async ({ page, openApp, shot }) => {
  await start({ page, openApp });
  // getByText matches text content and not aria-label, so it finds the tooltip and not the control
  // that carries the same label.
  const tooltip = (title) => page.getByText(title, { exact: true });
  for (const title of ['Toggle Voice Output', 'Settings (Host, Port, Model)', 'Clear Chat']) {
    await page.getByLabel(title).hover();
    await tooltip(title).waitFor();
    const control = await box(page.getByLabel(title));
    const shown = await box(tooltip(title));
    assert.ok(shown.y >= control.bottom, `the tooltip ${title} stands under its control`);
    assert.ok(shown.x >= 0 && shown.right <= VIEWPORT_WIDTH, `${title} stays on screen`);
  }
  await shot(page, 'tooltip');
  for (const title of ['Voice Input', 'Send Message']) {
    await page.getByLabel(title).hover();
    await tooltip(title).waitFor();
    const shown = await box(tooltip(title));
    // These two controls sit at the bottom of the screen, so their tooltips must open upwards, the
    // reverse of the check for the app bar.
    const control = await box(page.getByLabel(title));
    assert.ok(shown.bottom <= control.y, `the tooltip ${title} stands above its control`);
  }
  await page.mouse.move(VIEWPORT_WIDTH / 2, 400);
  await tooltip('Send Message').waitFor({ state: 'detached' });
});

test('a key or a press puts a tooltip away while the pointer stays on its control', async ({
  page,
  openApp,
}) => {
  await start({ page, openApp });
  const tooltip = page.getByText('Send Message', { exact: true });
  await field(page).fill('Sent while hovering');
  await page.getByLabel('Send Message').hover();
  await tooltip.waitFor();
  await field(page).press('Enter');
  // The short timeout requires the key itself to remove the tooltip promptly; a slow disappearance
  // fails.
  await tooltip.waitFor({ state: 'detached', timeout: 300 });
  await bubbleText(page, 'Echo: Sent while hovering').waitFor();
  // Leaves time for a tooltip to open again under the resting pointer before its absence is
  // checked.
  await page.waitForTimeout(800);
  assert.equal(await tooltip.count(), 0, 'it stays away while the pointer rests');

  await page.getByLabel('Voice Input').hover();
  await page.getByText('Voice Input', { exact: true }).waitFor();
  // The button stays down until the tooltip has gone, which shows that the press removes it and
  // not the release.
  await page.mouse.down();
  await page.getByText('Voice Input', { exact: true }).waitFor({ state: 'detached', timeout: 300 });
  await page.mouse.up();
});

test("the focused field is ringed in the theme's primary colour alone", async ({
  page,
  openApp,
}) => {
  await start({ page, openApp });
  const ring = () =>
    field(page).evaluate((el) => {
      const style = getComputedStyle(el);
      return { outline: style.outlineStyle, border: `${style.borderWidth} ${style.borderColor}` };
    });
  // Has to be read before the focus call, as the comparison needs the unfocused border.
  const resting = await ring();
  await field(page).focus();
  const focused = await ring();
  assert.equal(focused.outline, 'none');
  assert.notEqual(focused.border, resting.border);
  // The theme's primary colour, as the dialog's buttons draw their text in it.
  await page.getByLabel('Settings (Host, Port, Model)').click();
  const primary = await page
    .getByText('Save', { exact: true })
    .evaluate((el) => getComputedStyle(el).color);
  assert.equal(focused.border, `2px ${primary}`);
});

test('Clear empties the list at once; a reply pending then is the only bubble', async ({
  page,
  openApp,
  server,
  readStore,
}) => {
  await start({ page, openApp }, storedHistory(conversation(['Old question', 'Old answer'])));
  await itemsAre(page, ['Old question', 'Old answer']);
  await page.getByLabel('Clear Chat').click();
  await itemsAre(page, []);

  server.reply({ content: 'Late reply', delay: 1500 });
  await send(page, 'Asked before clearing');
  await itemsAre(page, ['Asked before clearing', INDICATOR]);
  await page.getByLabel('Clear Chat').click();
  // Clearing removes the question but does not cancel its request, so the indicator stays and the
  // late reply is still added to the empty list.
  await itemsAre(page, [INDICATOR]);

  await itemsAre(page, ['Late reply']);
  await until(async () => {
    // The entry may be absent or still hold another state at first; both give a falsy result and
    // the poll goes on until exactly one message is stored.
    const raw = (await readStore()).chat_history;
    return raw && JSON.parse(JSON.parse(raw)).length === 1;
  }, 'the late reply to be stored');
  assert.deepEqual(JSON.parse(JSON.parse((await readStore()).chat_history)), [
    { role: 'model', content: 'Late reply' },
  ]);
});

test('a second send while a reply is pending: both asked, replies in arrival order', async ({
  page,
  openApp,
  server,
}) => {
  await start({ page, openApp });
  // The reply is chosen by question and not by order of arrival, so the question sent first is
  // answered last: after 2500 ms against 500 ms.
  server.setDefaultReply(({ body }) =>
    body.messages[0].content === 'Slow question'
      ? { content: 'Slow reply', delay: 2500 }
      : { content: 'Quick reply', delay: 500 },
  );
  await send(page, 'Slow question');
  await itemsAre(page, ['Slow question', INDICATOR]);
  await send(page, 'Quick question');
  await itemsAre(page, ['Slow question', 'Quick question', INDICATOR]);
  await server.waitForCompletions(2);
  // Each request holds just its own question: the first one, still unanswered, is not sent along
  // as context with the second.
  assert.deepEqual(
    server.completions.map((r) => r.body.messages),
    [[{ role: 'user', content: 'Slow question' }], [{ role: 'user', content: 'Quick question' }]],
  );

  // The indicator goes with the first reply although another is pending. This state lasts roughly
  // two seconds, the gap between the two delays, which is ample for a poll every 50 ms.
  await itemsAre(page, ['Slow question', 'Quick question', 'Quick reply']);
  await itemsAre(page, ['Slow question', 'Quick question', 'Quick reply', 'Slow reply']);
});

test('a blank send changes nothing', async ({ page, openApp, server }) => {
  await start({ page, openApp });
  // Besides plain spaces this holds a no-break space and an ideographic space, which must count as
  // blank too. The field keeps them, as nothing was sent.
  const blanks = ' \u00a0 \u3000 ';
  await field(page).fill(blanks);
  await page.getByLabel('Send Message').click();
  await field(page).press('Enter');
  assert.equal(await field(page).inputValue(), blanks);
  assert.deepEqual(await listItems(page), []);

  // A real send after them: had the blank ones gone out, they would have reached the server first.
  await send(page, 'Real one');
  await itemsAre(page, ['Real one', 'Echo: Real one']);
  assert.deepEqual(
    server.completions.map((r) => r.body.messages[0].content),
    ['Real one'],
  );
});

test('a long conversation opens at its end, and a send there shows the question and the indicator', async ({
  page,
  openApp,
  server,
  shot,
}) => {
  await start({ page, openApp }, storedHistory(conversation(...longConversation)));
  const input = await box(field(page));
  // Failures are collected rather than thrown at once, so that the check after the send still runs
  // and one report covers both.
  const problems = [];
  const last = bubble(page, 'Answer 30');
  if (!(await until(() => inView(last, input.y), 'the end', 3000).catch(() => false))) {
    await shot(page, 'opened');
    const { fromEnd, end } = await scrollPosition(page);
    problems.push(`opened ${fromEnd} px short of the end of ${end}`);
    // Brings the list to its end by hand when it did not open there, so that the send below starts
    // from the same position either way.
    await until(async () => {
      await scrollListToEnd(page);
      return inView(last, input.y);
    }, 'the end of the list');
  }

  server.reply({ content: 'Late answer', delay: 2500 });
  await send(page, 'One more question');
  const shown = () =>
    until(
      async () =>
        (await inView(bubble(page, 'One more question'), input.y)) &&
        inView(indicator(page), input.y),
      'the question and the indicator',
      1500,
    );
  if (!(await shown().catch(() => false))) {
    await shot(page, 'sent');
    const { fromEnd, end } = await scrollPosition(page);
    problems.push(`after the send the list stands ${fromEnd} px short of the end of ${end}`);
  }
  assert.deepEqual(problems, [], 'the newest entries are in view');
});

for (const colorScheme of ['light', 'dark']) {
  // The describe block limits test.use to the one test inside it, so each pass of the loop gets
  // its own colour scheme.
  test.describe(() => {
    test.use({ colorScheme });
    test(`a long conversation, the indicator and the copy confirmation in the ${colorScheme} theme`, async ({
      page,
      openApp,
      server,
      shot,
    }) => {
      await start({ page, openApp }, storedHistory(conversation(...longConversation)));
      const input = await box(field(page));
      assert.ok(
        input.bottom > 844 - 80,
        `the input bar sits at the bottom (field ends at ${input.bottom})`,
      );

      const last = bubble(page, 'Answer 30');
      // Scrolls again on each poll, because the height of the content can change as more rows are
      // laid out.
      await until(async () => {
        await scrollListToEnd(page);
        return inView(last, input.y);
      }, 'the end of the list');
      await shot(page, `long conversation ${colorScheme}`);

      // Index 26 is one of the long answers, since 26 % 4 is 2. Its bubble must span at least 390
      // - 32 = 358 px.
      const wide = await box(bubble(page, longConversation[26][1]));
      assert.ok(
        wide.width >= VIEWPORT_WIDTH - 2 * 16,
        `a long reply is nearly full width (${wide.width})`,
      );
      const narrow = await box(bubble(page, 'Q30'));
      assert.ok(
        narrow.width < 100 && narrow.right > VIEWPORT_WIDTH - 20,
        'a short question hugs the right',
      );

      assert.equal(await styleOf(bubble(page, 'Q30'), 'backgroundColor'), USER_BUBBLE);
      assert.equal(await styleOf(bubbleText(page, 'Q30'), 'color'), WHITE);
      const replyBackground = await styleOf(last, 'backgroundColor');
      const replyText = await styleOf(bubbleText(page, 'Answer 30'), 'color');
      // This is a plain difference in brightness on the scale from 0 to 1, not a contrast ratio.
      const contrast = Math.abs(luminance(replyBackground) - luminance(replyText));
      assert.ok(contrast > 0.5, `reply text ${replyText} reads on ${replyBackground}`);
      assert.equal(
        luminance(replyBackground) < 0.5,
        colorScheme === 'dark',
        `reply bubble ${replyBackground}`,
      );

      server.reply({ content: 'Late answer', delay: 2500 });
      await send(page, 'One more question');
      await indicator(page).waitFor();
      // Scrolling by hand before that has finished could be overridden by it, and the screenshot
      // would catch the list in motion.
      await page.waitForTimeout(400); // the app's own scroll runs for 300 ms
      await scrollListToEnd(page);
      await shot(page, `indicator ${colorScheme}`);

      await longPress(page, bubble(page, 'One more question'));
      await page.getByText('Text copied to clipboard').waitFor();
      await shot(page, `copy confirmation ${colorScheme}`);
      await bubbleText(page, 'Late answer').waitFor();
    });
  });
}
