// Replies of models that think first, every ending a stream can have, and what a reply cost,
// against the local test server's modes for each format servers send.
import assert from 'node:assert/strict';

import { test } from './fixtures.mjs';
import {
  DONE,
  dataError,
  delta,
  errorLine,
  everyCharacter,
  finish,
  llamaCost,
  ollamaReasoning,
  reasoningDelta,
} from './test-server.mjs';

const STREAM_ON = { stream_replies: '1', send_earlier_messages: '1' };
const STOP = 'Stop the reply';
const OVERFLOW =
  'the request exceeds the available context size. try increasing the context size or enable context shift';

async function send(page, text) {
  await page.getByRole('textbox', { name: 'Type a message...' }).fill(text);
  await page.getByLabel('Send Message').click();
}

async function open({ page, openApp }, store = STREAM_ON) {
  await openApp({ store });
  await page.getByText('Vantor AI').first().waitFor();
}

/** Both schemes in one go: the light picture, then the dark one. */
async function shots(page, shot, name) {
  await page.mouse.move(0, 0);
  await shot(name);
  // The scheme changes in place, without a reload, so a held stream and open sections stay as they
  // are. Light is restored at the end for the steps that follow.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(400);
  await shot(name + ', dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(400);
}

const THINKING = ['Let me see. ', 'The user greets me.'];
/**
 * Each pair is a label for the test name and the stream pieces carrying the same thinking. The
 * third has it in the answer's own content, so the tags and the two line feeds after them must not
 * reach the answer either.
 */
const formats = [
  ['reasoning_content', THINKING.map(reasoningDelta)],
  ["Ollama's reasoning", THINKING.map(ollamaReasoning)],
  ['<think> in the content', everyCharacter('<think>' + THINKING.join('') + '</think>\n\n')],
];

for (const [format, thinking] of formats) {
  test(`a reply that thinks in ${format}: shown apart, folded once the answer starts, never read or sent back`, async ({
    page,
    server,
    openApp,
    speech,
    shot,
  }) => {
    await open({ page, openApp });
    // The first hold stops at thinking alone, the second after the answer's first sentence, so
    // both states can be checked while the stream is still open.
    server.reply({
      stream: [...thinking, 'hold', delta('Hello there. '), 'hold', delta('How can I help?'), DONE],
    });
    await send(page, 'Hi');
    // Without the underscore this const would shadow the open function, and the call at the top of
    // the test would throw.
    const open_ = page.getByRole('button', { name: 'Thinking…' });
    await open_.waitFor();
    assert.equal(await open_.getAttribute('aria-expanded'), 'true');
    await page.getByText('Let me see. The user greets me.').waitFor();
    // Pictures are taken for one format only, so their names are not used three times.
    if (format === 'reasoning_content') await shots(page, shot, 'thinking open while streaming');

    server.releaseStream();
    // The second hold is still on here, so folding has to follow the answer's first text and not
    // the end of the stream. The seconds vary from run to run, hence the pattern.
    const folded = page.getByRole('button', { name: /^Thought for [0-9]+ s$/ });
    await folded.waitFor();
    assert.equal(await folded.getAttribute('aria-expanded'), 'false');
    await page.getByText('Hello there.').waitFor();
    // The count includes hidden elements, so folding has to take the thinking out of the page and
    // not just hide it.
    assert.equal(await page.getByText('Let me see. The user greets me.').count(), 0);
    server.releaseStream();
    await page.getByRole('button', { name: STOP }).first().waitFor({ state: 'detached' });
    await page.getByText('Hello there. How can I help?').waitFor();
    if (format === 'reasoning_content') await shots(page, shot, 'thinking folded after');

    await page.getByRole('button', { name: /^Thought for [0-9]+ s$/ }).click();
    await page.getByText('Let me see. The user greets me.').waitFor();
    assert.equal(
      await page.getByRole('button', { name: /^Thought for/ }).getAttribute('aria-expanded'),
      'true',
    );
    if (format === 'reasoning_content') await shots(page, shot, 'thinking open after a press');

    // Speech gets the answer sentence by sentence, trimmed, with no thinking in it.
    assert.deepEqual(await speech.spokenTexts(), ['Hello there.', 'How can I help?']);

    await send(page, 'And?');
    await server.waitForCompletions(2);
    // The strict comparison shows that nothing of the thinking goes back to the server, tags
    // included, and that no other field or message is added.
    assert.deepEqual(server.completions[1].body.messages, [
      { role: 'user', content: 'Hi' },
      { role: 'assistant', content: 'Hello there. How can I help?' },
      { role: 'user', content: 'And?' },
    ]);
  });
}

test('an error: line after some text keeps the text, and the server error with its words follows', async ({
  page,
  server,
  openApp,
}) => {
  await open({ page, openApp });
  server.reply({ stream: [delta('partial '), errorLine(400, OVERFLOW), DONE] });
  await send(page, 'A long question');
  await page.getByText('Server Error: 400').waitFor();
  await page.getByText('partial', { exact: true }).waitFor();
  await page.getByText(OVERFLOW).waitFor();

  // This time the error is the only piece, with no text before it and no DONE after it.
  server.reply({ stream: [dataError(429, 'Too many requests at once')] });
  await send(page, 'Again');
  await page.getByText('Server Error: 429').waitFor();
  await page.getByText('Too many requests at once').waitFor();
});

test('the three endings short of the end each say so beneath the answer, and survive a reload', async ({
  page,
  server,
  openApp,
  shot,
}) => {
  await open({ page, openApp });
  // Neither a finish reason nor DONE: the connection just ends, which has to read as cut off.
  server.reply({ stream: [delta('An answer the server closed')] });
  await send(page, 'One');
  await page.getByText('The answer was cut off.').waitFor();

  server.reply({ stream: [delta('An answer the limit ended'), finish('length'), DONE] });
  await send(page, 'Two');
  await page.getByText("The answer reached the server's length limit.").waitFor();

  server.reply({ stream: [delta('An answer stopped'), 'hang'] });
  await send(page, 'Three');
  await page.getByText('An answer stopped').waitFor();
  await page.getByRole('button', { name: STOP }).first().click();
  await page.getByText('Stopped.').waitFor();
  await shots(page, shot, 'the three end lines');

  // Leaves time for the last ending to be stored before the reload tears the page down.
  await page.waitForTimeout(500);
  await page.reload();
  await page.getByText('Stopped.').waitFor();
  await page.getByText('The answer was cut off.').waitFor();
  await page.getByText("The answer reached the server's length limit.").waitFor();
});

test('a reload in the middle of a stream keeps the text so far, cut off, and no error', async ({
  page,
  server,
  openApp,
}) => {
  await open({ page, openApp });
  server.reply({ stream: [delta('Half of it'), 'hang'] });
  await send(page, 'Go');
  await page.getByText('Half of it').waitFor();
  await page.reload();
  await page.getByText('Half of it').waitFor();
  await page.getByText('The answer was cut off.').waitFor();
  // Checked after the cut-off line has shown, so the restored entry has been drawn by then.
  assert.equal(await page.getByText('Network error or request timeout.').count(), 0);
});

/**
 * The context figure is prompt plus reply: 4,888 + 312 = 5,200, shown against the 8,192 given to
 * setProps.
 */
const costly = () => ({
  stream: [
    delta('Costly answer.'),
    finish('stop', llamaCost({ tokens: 312, perSecond: 24.1, prompt: 4888 })),
    DONE,
  ],
});

test('reply details come from timings and usage, of the context /props tells', async ({
  page,
  server,
  openApp,
  shot,
}) => {
  server.setProps({ nCtx: 8192 });
  await open({ page, openApp }, { stream_replies: '1', show_reply_details: '1' });
  server.reply(costly());
  await send(page, 'Cost?');
  // The time to the first word differs from run to run, so only its form is matched; the anchors
  // rule out extra parts in the line.
  await page
    .getByText(
      /^312 tokens · 24\.1 tokens\/s · first word after [0-9.]+ s · context 5,200 of 8,192$/,
    )
    .waitFor();
  assert.deepEqual(server.completions[0].body.stream_options, { include_usage: true });
  assert.equal(server.propsRequests.length, 1);
  await shots(page, shot, 'the details line');

  await page.getByLabel('Settings (Host, Port, Model)').click();
  const details = page.getByRole('switch', { name: 'Show reply details' });
  await details.scrollIntoViewIfNeeded();
  assert.equal(await details.isChecked(), true);
  await shots(page, shot, 'the dialog with its switch');
  // Off again, the figures stay with the entry, unshown.
  await details.click();
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Connection Settings').waitFor({ state: 'hidden' });
  await page.getByText(/tokens\/s/).waitFor({ state: 'detached' });
  await page.getByText('Costly answer.').waitFor();
});

test('no details line, no usage asked for and no /props with the switch off', async ({
  page,
  server,
  openApp,
}) => {
  // The server could give the context size here, so the zero requests below come from the switch
  // and not from a missing answer.
  server.setProps({ nCtx: 8192 });
  await open({ page, openApp }, { stream_replies: '1' });
  server.reply(costly());
  await send(page, 'Cost?');
  await page.getByText('Costly answer.').waitFor();
  // Absence is checked once the reply is over, as the figures come near the end of the stream.
  await page.getByRole('button', { name: STOP }).first().waitFor({ state: 'detached' });
  // The raw body is compared, so key order counts too and a stream_options field would fail.
  assert.equal(
    server.completions[0].rawBody,
    '{"model":"default","messages":[{"role":"user","content":"Cost?"}],"stream":true}',
  );
  assert.equal(await page.getByText(/tokens/).count(), 0);
  assert.equal(server.propsRequests.length, 0);
});
