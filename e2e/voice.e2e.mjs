// Voice output and dictation in the browser, over stand-ins for speechSynthesis and
// SpeechRecognition, so that the app's own web code (expo-speech, expo-speech-recognition) runs.
import assert from 'node:assert/strict';

import { test } from './fixtures.mjs';

const TYPE_HINT = 'Type a message...';
const LISTENING_HINT = 'Listening...';

const input = (page) => page.getByRole('textbox');

async function send(page, text) {
  await input(page).fill(text);
  await page.getByLabel('Send Message').click();
}

const waitForSpoken = (page, text) =>
  page.waitForFunction((t) => window.__spoken.includes(t), text, { timeout: 5000 });

async function waitForValue(page, value) {
  await page.waitForFunction((v) => document.querySelector('input')?.value === v, value, {
    timeout: 5000,
  });
}

const isSpeaking = (page) => page.evaluate(() => window.speechSynthesis.speaking);

// Lets the app go on by itself for a while, for checks that something did not happen.
const settle = (page, ms = 600) => page.waitForTimeout(ms);

async function openWithVoice({ page, openApp }) {
  await openApp();
  await page.getByText('Vantor AI').first().waitFor();
}

test('a reply is read aloud in en-US once it has arrived', async ({
  page,
  server,
  openApp,
  speech,
}) => {
  await openWithVoice({ page, openApp });
  server.reply({ content: 'Hi there, how can I help?', delay: 300 });

  await send(page, 'Hello');
  await page.getByText('Hi there, how can I help?').waitFor();
  await waitForSpoken(page, 'Hi there, how can I help?');

  assert.deepEqual(await speech.spokenTexts(), ['Hi there, how can I help?']);
  const [utterance] = await page.evaluate(() => window.__utterances);
  // The app's rate 0.5 is the engine's normal rate, which is 1 for the browser.
  assert.deepEqual(
    { lang: utterance.lang, rate: utterance.rate, volume: utterance.volume },
    { lang: 'en-US', rate: 1, volume: 1 },
  );
});

test('a long answer is read whole, in short pieces one after another', async ({
  page,
  server,
  openApp,
  speech,
}) => {
  await openWithVoice({ page, openApp });
  const sentences = Array.from(
    { length: 12 },
    (_, i) => `Sentence ${i + 1} of a long answer goes on for a while before it ends.`,
  );
  server.reply(sentences.join(' '));
  await send(page, 'Tell me a lot');
  await page.waitForFunction((last) => window.__spoken.join(' ').endsWith(last), sentences[11], {
    timeout: 10000,
  });
  const pieces = await speech.spokenTexts();
  assert.ok(pieces.length > 1, `read in pieces, got ${pieces.length}`);
  assert.ok(pieces.every((piece) => piece.length <= 240));
  assert.equal(pieces.join(' '), sentences.join(' '));
});

test('tapping a bubble of either side reads its text, cutting off what is being read', async ({
  page,
  server,
  openApp,
  speech,
}) => {
  await openWithVoice({ page, openApp });
  await page.evaluate(() => (window.__speechStandIn.durationMs = 60000));
  server.reply('The answer is 42.');

  await send(page, 'What is the answer?');
  await waitForSpoken(page, 'The answer is 42.');
  assert.equal(await isSpeaking(page), true);

  const cancelsBefore = await speech.cancelCount();
  await page.getByText('What is the answer?', { exact: true }).click();
  await page.waitForFunction(() => window.__spoken.length === 2, null, { timeout: 5000 });
  assert.ok((await speech.cancelCount()) > cancelsBefore, 'the reading was stopped first');

  await page.getByText('The answer is 42.', { exact: true }).click();
  await page.waitForFunction(() => window.__spoken.length === 3, null, { timeout: 5000 });
  assert.deepEqual(await speech.spokenTexts(), [
    'The answer is 42.',
    'What is the answer?',
    'The answer is 42.',
  ]);
});

test('the voice switch stops the reading and keeps later replies silent until switched on', async ({
  page,
  server,
  openApp,
  speech,
}) => {
  await openWithVoice({ page, openApp });
  await page.evaluate(() => (window.__speechStandIn.durationMs = 60000));
  const toggle = page.getByLabel('Toggle Voice Output');
  server.reply('First answer', 'Second answer', 'Third answer');

  await send(page, 'one');
  await waitForSpoken(page, 'First answer');
  assert.equal(await isSpeaking(page), true);

  const cancelsBefore = await speech.cancelCount();
  await toggle.click();
  await page.waitForFunction((n) => window.__cancels > n, cancelsBefore, { timeout: 5000 });
  assert.equal(await isSpeaking(page), false);

  await send(page, 'two');
  await page.getByText('Second answer').waitFor();
  const cancelsMuted = await speech.cancelCount();
  await page.getByText('one', { exact: true }).click();
  await page.waitForFunction((n) => window.__cancels > n, cancelsMuted, { timeout: 5000 });
  await settle(page);
  assert.deepEqual(await speech.spokenTexts(), ['First answer'], 'nothing spoken while off');

  const cancelsOff = await speech.cancelCount();
  await toggle.click();
  await settle(page);
  assert.deepEqual(await speech.spokenTexts(), ['First answer'], 'switching on speaks nothing');
  assert.equal(await speech.cancelCount(), cancelsOff, 'switching on stops nothing');

  await send(page, 'three');
  await waitForSpoken(page, 'Third answer');
  assert.deepEqual(await speech.spokenTexts(), ['First answer', 'Third answer']);
});

test('dictation fills the input with partial words, sends the final result, and its answer is read aloud', async ({
  page,
  server,
  openApp,
  recognition,
}) => {
  await openWithVoice({ page, openApp });
  await input(page).fill('typed before');
  assert.equal(await input(page).getAttribute('placeholder'), TYPE_HINT);

  await page.getByLabel('Voice Input').click();
  await recognition.waitForListening();
  assert.equal(await input(page).getAttribute('placeholder'), LISTENING_HINT);
  const { starts, mediaRequests } = await recognition.calls();
  assert.equal(mediaRequests, 1, 'the microphone is asked for before listening');
  assert.equal(starts.length, 1);
  assert.equal(starts[0].lang, 'en-US');
  assert.equal(starts[0].interimResults, true);

  await recognition.emit('what is', false);
  await waitForValue(page, 'what is');
  await recognition.emit('what is the weather', false);
  await waitForValue(page, 'what is the weather');
  assert.equal(server.completions.length, 0, 'partial words are not sent');

  await recognition.emit('what is the weather today', true);
  await server.waitForCompletions(1, 5000);
  assert.equal(server.completions[0].body.messages[0].content, 'what is the weather today');
  await page.getByText('Echo: what is the weather today').waitFor();
  await waitForSpoken(page, 'Echo: what is the weather today');
  await page.getByPlaceholder(TYPE_HINT).waitFor();
  assert.equal(await input(page).inputValue(), '');
  assert.equal(server.completions.length, 1);
});

test('partial words of a dictation stopped by the button are sent 2 seconds later', async ({
  page,
  server,
  openApp,
  recognition,
}) => {
  await openWithVoice({ page, openApp });
  const mic = page.getByLabel('Voice Input');

  await mic.click();
  await recognition.waitForListening();
  await recognition.emit('remind me at noon', false);
  await waitForValue(page, 'remind me at noon');

  await mic.click();
  await page.locator(`input[placeholder="${TYPE_HINT}"]`).waitFor();
  const { stops } = await recognition.calls();
  assert.equal(stops.length, 1);

  await server.waitForCompletions(1, 6000);
  const afterStop = Date.now() - stops[0];
  console.log(`      stopped dictation sent ${afterStop} ms after the stop`);
  assert.ok(afterStop >= 1800, `sent ${afterStop} ms after the stop, before 1.8 s`);
  assert.ok(afterStop < 3500, `sent ${afterStop} ms after the stop`);
  assert.equal(server.completions[0].body.messages[0].content, 'remind me at noon');
  await page.getByText('Echo: remind me at noon').waitFor();
  assert.equal(await input(page).inputValue(), '');
});

test('a dictation stopped before any words sends nothing', async ({
  page,
  server,
  openApp,
  recognition,
}) => {
  await openWithVoice({ page, openApp });
  const mic = page.getByLabel('Voice Input');

  await mic.click();
  await recognition.waitForListening();
  await mic.click();
  await page.getByPlaceholder(TYPE_HINT).waitFor();
  await settle(page, 2600);
  assert.equal(server.completions.length, 0);
  assert.equal(await input(page).inputValue(), '');
});

test('a refused microphone leaves dictation off, and the next press asks again', async ({
  page,
  openApp,
  recognition,
}) => {
  await openWithVoice({ page, openApp });
  await page.evaluate(() => {
    window.__recognition.refuseMicrophone = true;
  });
  const mic = page.getByLabel('Voice Input');
  await mic.click();
  await settle(page, 300);
  await mic.click();
  await settle(page, 300);
  const { starts, mediaRequests } = await recognition.calls();
  assert.equal(mediaRequests, 2);
  assert.equal(starts.length, 0);
  assert.equal(await input(page).getAttribute('placeholder'), TYPE_HINT);
});
