// Conversation mode in the browser, over the speech stand-ins: the app's own web code
// (expo-speech, expo-speech-recognition) listens, sends, reads the reply and listens again.
import assert from 'node:assert/strict';

import { AxeBuilder } from '@axe-core/playwright';

import { test } from './fixtures.mjs';
import { DONE, delta } from './test-server.mjs';

/**
 * The button that starts the mode and the banner's region share this label, so the tests tell them
 * apart by role.
 */
const MODE = 'Conversation mode';

const banner = (page) => page.getByRole('region', { name: MODE });

/**
 * Matching is exact and inside the region, so the same word elsewhere on the page cannot satisfy
 * the wait.
 */
async function waitForBanner(page, text) {
  await banner(page).getByText(text, { exact: true }).waitFor();
}

/** Notes when each utterance stops playing, to set against when listening began. */
async function recordSpeechEnds(page) {
  // An init script runs before the page's own scripts, so speak is wrapped before the app can call
  // it. That is why open() calls this ahead of openApp. A reload would start with an empty list.
  await page.addInitScript(() => {
    window.__speechEnds = [];
    const synth = window.speechSynthesis;
    const speak = synth.speak.bind(synth);
    synth.speak = (utterance) => {
      // A cancelled utterance reports an error rather than an end, so both count as the end of
      // playing. The listeners go on before speak runs, so neither event can be missed.
      const over = () => window.__speechEnds.push(Date.now());
      utterance.addEventListener('end', over);
      utterance.addEventListener('error', over);
      speak(utterance);
    };
  });
}

/** What axe finds on the screen with the banner, by rule and element. */
async function axeFindings(page) {
  // With no rule list, axe applies its default set. One element per broken rule is reported, and
  // an empty array means that nothing was found.
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map((v) => `${v.impact} ${v.id}: ${v.nodes[0]?.html}`);
}

async function open({ page, openApp }, store) {
  await recordSpeechEnds(page);
  await openApp({ store });
  await page.getByText('Vantor AI').first().waitFor();
}

const startsSoFar = (page) => page.evaluate(() => window.__recognition.starts.length);

/**
 * The count runs from page load, not per turn: 2 means listening has resumed once. A counted start
 * alone is not enough, so the second wait holds until the session is open to an emit.
 */
async function waitForStarts(page, count) {
  await page.waitForFunction((n) => window.__recognition.starts.length >= n, count);
  await page.waitForFunction(() => window.__recognition.listening === true);
}

test('three turns hands-free: each reply is read, and listening begins only once it has ended', async ({
  page,
  server,
  openApp,
  recognition,
  speech,
  shot,
}) => {
  await open({ page, openApp });
  // The delay keeps the waiting state on show long enough to be checked and photographed.
  server.reply(
    { content: 'Reply one.', delay: 600 },
    'Reply two, a little longer.',
    'Reply three.',
  );
  await page.evaluate(() => (window.__speechStandIn.durationMs = 400));
  await page.getByRole('button', { name: MODE }).click();
  // With the pointer off the button, its hover look stays out of the screenshots.
  await page.mouse.move(0, 0);

  await recognition.waitForListening();
  await waitForBanner(page, 'Listening');
  await shot('banner listening');
  await recognition.emit('question one', true);
  await waitForBanner(page, 'Waiting for the answer');
  await shot('banner waiting');
  await waitForBanner(page, 'Speaking');
  await shot('banner speaking');

  await waitForStarts(page, 2);
  await recognition.emit('question two', true);
  await waitForStarts(page, 3);
  // This interim result must not be sent: the completions checked below hold three questions,
  // without a lone 'question'.
  await recognition.emit('question', false);
  await recognition.emit('question three', true);
  // Three turns make four starts: the opening one and one after each reply.
  await waitForStarts(page, 4);

  assert.deepEqual(
    server.completions.map((request) => request.body.messages.at(-1).content),
    ['question one', 'question two', 'question three'],
  );
  assert.deepEqual(await speech.spokenTexts(), [
    'Reply one.',
    'Reply two, a little longer.',
    'Reply three.',
  ]);
  const { starts, ends, media } = await page.evaluate(() => ({
    starts: window.__recognition.starts.map((start) => start.at),
    ends: window.__speechEnds,
    media: window.__recognition.mediaRequests,
  }));
  // Every session after the first began after the reading before it had ended.
  for (let turn = 1; turn < starts.length; turn++) {
    // Each reply is one utterance, so the indices line up: starts[1] is held against ends[0],
    // starts[2] against ends[1]. Equal times pass, as the clock counts whole milliseconds.
    assert.ok(starts[turn] >= ends[turn - 1], `turn ${turn}: ${starts[turn]} < ${ends[turn - 1]}`);
  }
  assert.ok(
    media.some((constraints) => constraints.audio?.echoCancellation === true),
    JSON.stringify(media),
  );
  assert.equal(await startsSoFar(page), 4);
});

test('a streamed reply is read as it comes, and a pause in it is no end of the speaking', async ({
  page,
  server,
  openApp,
  recognition,
  speech,
}) => {
  await open({ page, openApp }, { stream_replies: '1' });
  // The stream stops at 'hold' until releaseStream, leaving a complete sentence to be read while
  // the reply is unfinished.
  server.reply({
    stream: [delta('The first sentence. '), 'hold', delta('The second sentence.'), DONE],
  });
  await page.getByRole('button', { name: MODE }).click();
  await recognition.waitForListening();
  await recognition.emit('go on', true);
  await page.waitForFunction(() => window.__speechEnds.length === 1);
  // The first sentence has been read while the rest is still to come: no one listens yet.
  await page.waitForTimeout(500);
  // The half second gives a premature start time to appear. The one start counted is the opening
  // session.
  assert.equal(await startsSoFar(page), 1);
  await waitForBanner(page, 'Speaking');

  server.releaseStream();
  await waitForStarts(page, 2);
  assert.deepEqual(await speech.spokenTexts(), ['The first sentence.', 'The second sentence.']);
  const { starts, ends } = await page.evaluate(() => ({
    starts: window.__recognition.starts.map((start) => start.at),
    ends: window.__speechEnds,
  }));
  // This single reply takes two utterances, so the second start is held against ends[1], the end
  // of the last sentence.
  assert.ok(starts[1] >= ends[1], `${starts[1]} < ${ends[1]}`);
});

test('a press on the banner while it speaks stops the speech and listens at once', async ({
  page,
  server,
  openApp,
  recognition,
  speech,
}) => {
  await open({ page, openApp });
  server.reply('A reply that would go on for a minute.');
  // With a minute of speech, the return to listening comes from the press and not from the reading
  // running out.
  await page.evaluate(() => (window.__speechStandIn.durationMs = 60000));
  await page.getByRole('button', { name: MODE }).click();
  await recognition.waitForListening();
  await recognition.emit('tell me', true);
  await waitForBanner(page, 'Speaking');
  assert.deepEqual(await axeFindings(page), []);
  // Cancels may have happened already, so the press is judged by a rise over this count.
  const cancels = await speech.cancelCount();

  await banner(page).getByRole('button', { name: 'Speaking' }).click();
  await waitForStarts(page, 2);
  await waitForBanner(page, 'Listening');
  assert.ok((await speech.cancelCount()) > cancels);
  assert.equal(await page.evaluate(() => window.speechSynthesis.speaking), false);

  await banner(page).getByRole('button', { name: 'End' }).click();
  await page.getByText('Conversation mode ended', { exact: true }).waitFor();
  assert.equal(await banner(page).count(), 0);
});

test('a long press on the microphone starts it, and the chosen silence ends it', async ({
  page,
  openApp,
  recognition,
  server,
}) => {
  // The last wait alone may take 20 seconds, on top of opening the app and the long press.
  test.setTimeout(40000);
  await open({ page, openApp }, { conversation_silence_seconds: '10' });
  const microphone = page.getByRole('button', { name: 'Voice Input' });
  // mouse.down acts wherever the pointer is, so it has to be over the button first.
  await microphone.hover();
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
  await recognition.waitForListening();
  await waitForBanner(page, 'Listening');
  // The long press started the mode, not a dictation.
  assert.equal(await page.getByRole('textbox', { name: 'Listening...' }).count(), 0);

  // Nothing is emitted, so the silence runs from the start of listening. The limit of 20 seconds
  // leaves room beyond the 10 set in the store.
  await page
    .getByText('Conversation mode ended after 10 seconds of silence')
    .waitFor({ timeout: 20000 });
  assert.equal(await banner(page).count(), 0);
  assert.equal(await page.evaluate(() => window.__recognition.listening), false);
  // Ending on silence must not send an empty question.
  assert.equal(server.completions.length, 0);
});

test.describe('in the dark theme', () => {
  test.use({ colorScheme: 'dark' });

  test('the banner in each state', async ({ page, server, openApp, recognition, shot }) => {
    await open({ page, openApp });
    server.reply({ content: 'A reply read for a while.', delay: 800 });
    // The long reading keeps the banner at 'Speaking' while the screenshot is taken and axe runs.
    await page.evaluate(() => (window.__speechStandIn.durationMs = 60000));
    await page.getByRole('button', { name: MODE }).click();
    await page.mouse.move(0, 0);
    await recognition.waitForListening();
    await waitForBanner(page, 'Listening');
    await shot('dark banner listening');
    assert.deepEqual(await axeFindings(page), []);
    await recognition.emit('a question', true);
    await waitForBanner(page, 'Waiting for the answer');
    await shot('dark banner waiting');
    await waitForBanner(page, 'Speaking');
    await shot('dark banner speaking');
    assert.deepEqual(await axeFindings(page), []);
  });
});
