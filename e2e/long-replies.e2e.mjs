// Long replies: a stream of 100 KB followed to its end, a reader who scrolls up left where they
// are, the input bar's Stop, long stored entries drawn as they are, and multi-line messages.
import assert from 'node:assert/strict';

import { test } from './fixtures.mjs';
import { DONE, delta } from './test-server.mjs';

const STREAM_ON = { stream_replies: '1' };
const STOP = 'Stop the reply';

async function send(page, text) {
  await page.getByRole('textbox', { name: 'Type a message...' }).fill(text);
  await page.getByLabel('Send Message').click();
}

/** The message list, the one scrolling area: how far from its end, and its offset. */
function listPlace() {
  // page.evaluate ships only this function's own text into the page, so nothing from module scope
  // is reachable there, and scrollListBy and inView each repeat the lookup. The first div in
  // document order whose computed overflow-y is auto or scroll wins; with none, the next read
  // throws and the test fails.
  const list = [...document.querySelectorAll('div')].find((el) =>
    ['auto', 'scroll'].includes(getComputedStyle(el).overflowY),
  );
  // A list 5000 px high in an 800 px view, scrolled to 4200, gives fromEnd 0 and top 4200.
  // Rounding is there because scrollTop can be fractional.
  return {
    fromEnd: Math.round(list.scrollHeight - list.clientHeight - list.scrollTop),
    top: Math.round(list.scrollTop),
  };
}

/** Scrolls the list as a touch or a scroll bar would, without a wheel. */
function scrollListBy(by) {
  const list = [...document.querySelectorAll('div')].find((el) =>
    ['auto', 'scroll'].includes(getComputedStyle(el).overflowY),
  );
  if (by === 'end') list.scrollTop = list.scrollHeight;
  else list.scrollBy(0, by);
}

/** Whether the text node holding `marker` stands inside the list's visible area. */
function inView(marker) {
  const list = [...document.querySelectorAll('div')].find((el) =>
    ['auto', 'scroll'].includes(getComputedStyle(el).overflowY),
  );
  // The marker has to lie whole within one text node: split across two, it is not found and the
  // answer is false. The first node holding it decides.
  const walker = document.createTreeWalker(list, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const at = node.data.indexOf(marker);
    if (at < 0) continue;
    // A range measures the marker alone; the box of the element around it could be many screens
    // high and overlap the view while the marker does not.
    const range = document.createRange();
    range.setStart(node, at);
    range.setEnd(node, at + marker.length);
    const box = range.getBoundingClientRect();
    const view = list.getBoundingClientRect();
    return box.bottom > view.top && box.top < view.bottom;
  }
  return false;
}

/** About `kb` KB of prose in pieces of about 100 characters, a paragraph every 10 pieces. */
function prose(tag, kb, { lineBreaks = true } = {}) {
  const pieces = [];
  // Each piece counts as 100 characters, its real length being 97 to 100: 50 KB is 51,200
  // characters, so 512 pieces.
  for (let i = 0; pieces.length * 100 < kb * 1024; i++) {
    const end = lineBreaks && i % 10 === 9 ? '\n\n' : ' ';
    pieces.push(delta(`${tag}${i} ${'lorem ipsum dolor sit amet '.repeat(3)}consectetur.${end}`));
  }
  return pieces;
}

const settled = (page) => page.waitForTimeout(400);

test('the view follows a 100 KB stream to its end, stays put after a scroll up, and follows again', async ({
  page,
  server,
  openApp,
}) => {
  test.setTimeout(90_000);
  await openApp({ store: STREAM_ON });
  // The parts add up to 100 KB. Each hold keeps the rest back until a releaseStream call, so the
  // three holds need the three releases below, and a marker on the page shows that the text before
  // it has arrived.
  server.reply({
    stream: [
      ...prose('a', 50),
      delta('MARK-A '),
      'hold',
      ...prose('b', 25),
      delta('MARK-B '),
      'hold',
      ...prose('c', 24),
      delta('MARK-C '),
      'hold',
      ...prose('d', 1),
      delta('MARK-END'),
      DONE,
    ],
  });
  await send(page, 'A long one');
  await page.getByText('MARK-A').waitFor();
  await settled(page);
  assert.ok(await page.evaluate(inView, 'MARK-A'), 'the newest text is in view while following');

  // Up to read, as a touch would scroll: the next quarter arrives without moving the view.
  await page.evaluate(scrollListBy, -1200);
  await settled(page);
  // The offset from the top is the measure of staying put: text added below raises fromEnd but
  // leaves top as it was. It is read after the pause, once the scroll is over.
  const { top } = await page.evaluate(listPlace);
  server.releaseStream();
  await page.getByText('MARK-B').waitFor();
  await settled(page);
  const kept = await page.evaluate(listPlace);
  assert.ok(Math.abs(kept.top - top) <= 2, `moved from ${top} to ${kept.top}`);
  assert.ok(kept.fromEnd > 1000, `only ${kept.fromEnd} px from the end`);

  // Back at the end, the view follows again, to the reply's very end.
  await page.evaluate(scrollListBy, 'end');
  // The list needs to have handled the scroll to its end before more text comes, or the new text
  // could arrive while the view still counts as scrolled up.
  await settled(page);
  server.releaseStream();
  await page.getByText('MARK-C').waitFor();
  await settled(page);
  assert.ok(await page.evaluate(inView, 'MARK-C'), 'followed again once back at the end');
  server.releaseStream();
  await page.getByRole('button', { name: STOP }).first().waitFor({ state: 'detached' });
  await page.waitForTimeout(800);
  assert.ok(await page.evaluate(inView, 'MARK-END'), 'ended at its end');
  assert.ok((await page.evaluate(listPlace)).fromEnd <= 24);
});

test('a one-line reply of 100 KB ends at its end', async ({ page, server, openApp }) => {
  test.setTimeout(60_000);
  await openApp({ store: STREAM_ON });
  server.reply({ stream: [...prose('w', 100, { lineBreaks: false }), delta('LAST-WORD'), DONE] });
  await send(page, 'One line');
  await page.getByText('LAST-WORD').waitFor();
  await page.getByRole('button', { name: STOP }).first().waitFor({ state: 'detached' });
  await page.waitForTimeout(800);
  assert.ok(await page.evaluate(inView, 'LAST-WORD'), 'the end of the reply is in view');
});

test("the input bar's Stop ends the reply with its bubble out of view", async ({
  page,
  server,
  openApp,
}) => {
  // A turn before this one: in a conversation that starts empty, the list's own first landing
  // at the end can still be under way when the reader scrolls up, and carries them back once.
  const before = [
    { role: 'user', content: 'Hello' },
    { role: 'model', content: 'Hi' },
  ];
  // The inner stringify turns the entries into text, the outer one turns that text into a JSON
  // string, so it takes two parses to get the list back.
  await openApp({ store: { ...STREAM_ON, chat_history: JSON.stringify(JSON.stringify(before)) } });
  // The hang keeps the stream open after the text, so the reply can end only by Stop.
  server.reply({ stream: [...prose('s', 20), delta('SO-FAR'), 'hang'] });
  await send(page, 'Go on');
  await page.getByText('SO-FAR').waitFor();
  await page.evaluate(scrollListBy, -5000);
  await settled(page);
  const stops = page.getByRole('button', { name: STOP });
  assert.equal(await stops.count(), 2);
  assert.equal(await page.evaluate(inView, 'SO-FAR'), false);
  const underBubble = await stops.first().boundingBox();
  const view = page.viewportSize();
  // No box means the button is not drawn; otherwise y is measured from the top of the viewport, so
  // the button has to lie below or above it.
  assert.ok(!underBubble || underBubble.y > view.height || underBubble.y < 0, 'out of view');

  await stops.last().click();
  await stops.first().waitFor({ state: 'detached' });
  // Removing the button is not enough: the connection itself has to close on the server within
  // five seconds.
  await server.waitFor(() => server.openStreams() === 0, 5000, 'the stream to close');
  await page.getByText('SO-FAR').waitFor({ state: 'attached' });
  await page.getByLabel('Send Message').waitFor();
});

test('a long stored entry shows exactly its stored text, long lines and empty lines included', async ({
  page,
  openApp,
}) => {
  // Cases that drawing in parts or trimming could spoil: 3,000 characters without a break, a line
  // of 24,000, outer spaces, two empty lines in a row and a closing line feed.
  const long = [
    'First line',
    '',
    'x'.repeat(3000),
    `${'lorem ipsum '.repeat(2000)}`,
    '  indented  ',
    '',
    '',
    'end\n',
  ].join('\n');
  const short = ' Short  one,\n“exactly” ✓ ';
  const entries = [
    { role: 'user', content: short },
    { role: 'model', content: long },
  ];
  await openApp({ store: { chat_history: JSON.stringify(JSON.stringify(entries)) } });
  await page.getByText('First line').waitFor();
  const shown = await page.evaluate(
    (texts) => {
      // textContent keeps each space and line feed, which getByText would normalise. One div has
      // to hold the text and nothing else; child elements inside it do no harm as long as their
      // text joins up to it.
      const all = [...document.querySelectorAll('div')];
      return texts.map((text) => all.some((el) => el.textContent === text));
    },
    [short, long],
  );
  assert.deepEqual(shown, [true, true]);
});

test.describe('"Multi-line messages"', () => {
  const MULTI_ON = { multiline_messages: '1' };

  test('a pasted three-line message reaches the server with its two line breaks', async ({
    page,
    server,
    openApp,
    shot,
  }) => {
    await openApp({ store: MULTI_ON });
    const field = page.getByRole('textbox', { name: 'Type a message...' });
    await field.click();
    // A real paste by keyboard goes through the field's own handling of pasted text, which fill
    // would bypass.
    await page.evaluate(() => navigator.clipboard.writeText('def f():\n    return 1\nprint(f())'));
    await page.keyboard.press('ControlOrMeta+V');
    await shot('the multi-line field with a pasted message');
    await page.getByLabel('Send Message').click();
    await server.waitForCompletions(1);
    assert.equal(
      server.completions[0].body.messages[0].content,
      'def f():\n    return 1\nprint(f())',
    );
  });

  test('Enter sends, and Shift+Enter adds a line', async ({ page, server, openApp }) => {
    await openApp({ store: MULTI_ON });
    const field = page.getByRole('textbox', { name: 'Type a message...' });
    await field.click();
    await page.keyboard.type('first');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('second');
    // Shift+Enter must not have sent anything. The content check below covers a late request too:
    // it would hold the first line alone.
    assert.equal(server.completions.length, 0);
    await page.keyboard.press('Enter');
    await server.waitForCompletions(1);
    assert.equal(server.completions[0].body.messages[0].content, 'first\nsecond');
    assert.equal(await field.inputValue(), '');
  });

  test('off, the field is the one-line field it always was', async ({ page, openApp }) => {
    await openApp();
    const tag = await page
      .getByRole('textbox', { name: 'Type a message...' })
      .evaluate((el) => el.tagName);
    assert.equal(tag, 'INPUT');
  });
});
