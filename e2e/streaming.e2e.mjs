// Replies read as they arrive, with "Stream replies" on, against a local server that writes
// server-sent events piece by piece.
import assert from 'node:assert/strict';

import { test } from './fixtures.mjs';
import { DONE, delta } from './test-server.mjs';

const STREAM_ON = { stream_replies: '1' };
const STOP = 'Stop the reply';

async function send(page, text) {
  await page.getByRole('textbox', { name: 'Type a message...' }).fill(text);
  await page.getByLabel('Send Message').click();
}

async function open({ page, openApp }, store = STREAM_ON) {
  await openApp({ store });
  await page.getByText('Vantor AI').first().waitFor();
}

test('a streamed reply shows text before it ends, grows, and ends as the joined text', async ({
  page,
  server,
  openApp,
  shot,
}) => {
  await open({ page, openApp });
  server.reply({
    stream: ['hold', delta('The first'), 100, delta(' part.'), 'hold', delta(' The rest.'), DONE],
  });
  await send(page, 'Tell me');
  // Away from the send button, whose tooltip would stand in the pictures.
  await page.mouse.move(0, 0);
  await page.getByRole('button', { name: STOP }).first().waitFor();
  await page.getByText('Vantor is thinking').waitFor();
  await shot('the indicator with its Stop before any text');
  server.releaseStream();
  await page.getByText('The first part.').waitFor();
  // The server still holds the rest back: the text came before the reply ended.
  assert.equal(server.openStreams(), 1);
  await page.getByRole('button', { name: STOP }).first().waitFor();
  assert.equal(await page.getByText('Vantor is thinking').count(), 0);
  await shot('the growing bubble with its Stop');
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(800);
  await shot('the growing bubble with its Stop, dark');

  server.releaseStream();
  await page.getByText('The first part. The rest.').waitFor();
  await page.getByRole('button', { name: STOP }).first().waitFor({ state: 'detached' });
  assert.deepEqual(JSON.parse(server.completions[0].rawBody), {
    model: 'default',
    messages: [{ role: 'user', content: 'Tell me' }],
    stream: true,
  });
});

test('Stop keeps the text so far, ends the request and removes the button', async ({
  page,
  server,
  openApp,
  readStore,
}) => {
  await open({ page, openApp });
  server.reply({ stream: [delta('Partial answer'), 'hang'] });
  await send(page, 'Go on');
  await page.getByText('Partial answer').waitFor();
  await page.getByRole('button', { name: STOP }).first().click();
  await page.getByRole('button', { name: STOP }).first().waitFor({ state: 'detached' });
  await page.getByText('Partial answer').waitFor();
  await server.waitFor(() => server.openStreams() === 0, 5000, 'the stream to close');

  // The stopped reply is an entry like any other, written once: it survives a restart.
  for (let tries = 0; ; tries++) {
    const raw = (await readStore()).chat_history;
    if (raw && JSON.parse(JSON.parse(raw)).some((entry) => entry.content === 'Partial answer')) {
      break;
    }
    assert.ok(tries < 50, 'the stopped reply was never stored');
    await page.waitForTimeout(100);
  }
  await page.reload();
  await page.getByText('Partial answer').waitFor();
  assert.equal(await page.getByText('Go on').count(), 1);
});

test('a stream that stalls is cut at 30 seconds, keeping its text and adding the error', async ({
  page,
  server,
  openApp,
}) => {
  test.setTimeout(60_000);
  await open({ page, openApp });
  server.reply({ stream: [delta('Before the stall.'), 'hang'] });
  await send(page, 'Stall');
  await page.getByText('Before the stall.').waitFor();
  const started = Date.now();
  await page.getByText('Network error or request timeout.').waitFor({ timeout: 40_000 });
  const waited = Date.now() - started;
  assert.ok(waited > 28_000 && waited < 35_000, `cut after ${waited} ms`);
  await page.getByText('Before the stall.').waitFor();
  await page.getByRole('button', { name: STOP }).first().waitFor({ state: 'detached' });
});

test('"Stream replies" is saved with the dialog, survives a reload, and Cancel keeps it', async ({
  page,
  server,
  openApp,
}) => {
  await open({ page, openApp }, {});
  const openSettings = async () => {
    await page.getByLabel('Settings (Host, Port, Model)').click();
    await page.getByText('Connection Settings').waitFor();
  };
  const toggle = page.getByRole('switch', { name: 'Stream replies' });
  await openSettings();
  assert.equal(await toggle.isChecked(), false);
  await toggle.click();
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Connection Settings').waitFor({ state: 'hidden' });

  await page.reload();
  await page.getByText('Vantor AI').first().waitFor();
  await openSettings();
  assert.equal(await toggle.isChecked(), true);
  await toggle.click();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByText('Connection Settings').waitFor({ state: 'hidden' });
  await openSettings();
  assert.equal(await toggle.isChecked(), true);
  await page.getByRole('button', { name: 'Cancel' }).click();

  server.reply({ stream: [delta('streamed'), DONE] });
  await send(page, 'q');
  await page.getByText('streamed').waitFor();
  assert.equal(JSON.parse(server.completions[0].rawBody).stream, true);
});

test('with voice output on, the first sentence is spoken before the reply ends', async ({
  page,
  server,
  openApp,
  speech,
}) => {
  await open({ page, openApp });
  server.reply({
    stream: [delta('First sentence. Sec'), 'hold', delta('ond one! And the end'), DONE],
  });
  await send(page, 'Speak');
  await page.waitForFunction(() => window.__spoken.includes('First sentence.'), null, {
    timeout: 5000,
  });
  assert.equal(server.openStreams(), 1);
  server.releaseStream();
  await page.getByText('First sentence. Second one! And the end').waitFor();
  await page.waitForFunction(() => window.__spoken.length >= 3, null, { timeout: 5000 });
  assert.deepEqual(await speech.spokenTexts(), ['First sentence.', 'Second one!', 'And the end']);
});

// The message list: the one scrolling area.
function listPlace() {
  const list = [...document.querySelectorAll('div')].find((el) =>
    ['auto', 'scroll'].includes(getComputedStyle(el).overflowY),
  );
  return {
    fromEnd: Math.round(list.scrollHeight - list.clientHeight - list.scrollTop),
    top: Math.round(list.scrollTop),
  };
}

const longConversation = () => {
  const entries = [];
  for (let i = 0; i < 30; i++) {
    entries.push({ role: i % 2 ? 'model' : 'user', content: `Entry ${i}: ${'words '.repeat(30)}` });
  }
  return { chat_history: JSON.stringify(JSON.stringify(entries)) };
};

const lines = (from, to) =>
  Array.from({ length: to - from }, (_, i) => delta(`Line ${from + i} of the answer.\n`));

test('the list follows the growing bubble at its end, and leaves someone who scrolled up', async ({
  page,
  server,
  openApp,
}) => {
  await open({ page, openApp }, { ...STREAM_ON, ...longConversation() });
  server.reply({
    stream: ['hold', ...lines(0, 12), 'hold', ...lines(12, 24), 'hold', ...lines(24, 36), DONE],
  });
  await send(page, 'A long one');
  await page.getByText('Vantor is thinking').waitFor();
  await page.waitForTimeout(500);
  server.releaseStream();
  await page.getByText('Line 11 of the answer.').waitFor();
  await page.waitForTimeout(500);
  assert.ok((await page.evaluate(listPlace)).fromEnd <= 2, 'at the end while following');
  server.releaseStream();
  await page.getByText('Line 23 of the answer.').waitFor();
  await page.waitForTimeout(500);
  assert.ok((await page.evaluate(listPlace)).fromEnd <= 2, 'still at the end as it grew');

  // Up to read: the rest arrives, and ends, without moving the view.
  await page.mouse.move(195, 300);
  await page.mouse.wheel(0, -1500);
  await page.waitForTimeout(500);
  const { top } = await page.evaluate(listPlace);
  server.releaseStream();
  await page.getByRole('button', { name: STOP }).first().waitFor({ state: 'detached' });
  await page.waitForTimeout(800);
  const after = await page.evaluate(listPlace);
  assert.ok(Math.abs(after.top - top) <= 2, `moved from ${top} to ${after.top}`);
  assert.ok(after.fromEnd > 500);
});
