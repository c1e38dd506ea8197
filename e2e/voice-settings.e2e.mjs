// The Voice section of the settings, over the speechSynthesis stand-in with voices to offer.
import assert from 'node:assert/strict';

import { asJson } from './app-store.mjs';
import { test } from './fixtures.mjs';
import { offerVoices } from './speech-stand-ins.mjs';

/**
 * Alex carries the default mark and Samantha shares his language without it, so a request that
 * names Samantha can only come from a choice. The tests pick by name but compare the voiceURI that
 * reaches the request.
 */
const VOICES = [
  { voiceURI: 'urn:anna', name: 'Anna', lang: 'de-DE' },
  { voiceURI: 'urn:alex', name: 'Alex', lang: 'en-US', default: true },
  { voiceURI: 'urn:samantha', name: 'Samantha', lang: 'en-US' },
  { voiceURI: 'urn:nameless', name: '', lang: 'fr-FR' },
];

/**
 * The list lives on the page's window, so a reload starts it empty and the counts awaited below
 * begin again from zero.
 */
const utterances = (page) => page.evaluate(() => window.__utterances);

/**
 * Returns once the click is made, not when the answer arrives; callers wait for the utterance
 * count before they read anything.
 */
async function send(page, text) {
  await page.getByRole('textbox').fill(text);
  await page.getByLabel('Send Message').click();
}

async function openSettings(page) {
  await page.getByLabel('Settings (Host, Port, Model)').click();
  await page.getByText('Connection Settings').waitFor();
}

/**
 * The opener's text holds the present value, as in "Voice: Device default", so the click also
 * proves what was chosen before. The item must match exactly, which keeps "1.0" from matching a
 * longer label.
 */
async function choose(page, opener, item) {
  await page.getByRole('button', { name: opener }).click();
  await page.getByRole('menuitem', { name: item, exact: true }).click();
}

test('with nothing chosen, the speak requests and the store stay the seed’s exactly', async ({
  page,
  server,
  openApp,
  readStore,
}) => {
  await offerVoices(page, VOICES);
  await openApp();
  await openSettings(page);
  await page.getByRole('button', { name: 'Voice: Device default' }).waitFor();
  // Saving an untouched dialog is the point: it must not write the defaults into the store.
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Connection Settings').waitFor({ state: 'detached' });
  // The answer is queued before the message goes out, so the server has it ready when the request
  // comes.
  server.reply('Hello there.');
  await send(page, 'Hi');
  await page.waitForFunction(() => window.__utterances.length === 1);

  assert.deepEqual(await utterances(page), [
    { text: 'Hello there.', lang: 'en-US', rate: 1, volume: 1, pitch: 1, voice: null },
  ]);
  // The keys must be absent altogether; a key stored with its default value fails too.
  const keys = Object.keys(await readStore());
  for (const key of [
    'speech_voice',
    'speech_rate_hundredths',
    'speech_pitch_hundredths',
    'dictation_language',
    'conversation_silence_seconds',
  ]) {
    assert.ok(!keys.includes(key), `${key} in ${keys}`);
  }
});

test('the chosen voice and rate go with the sample and every speak request, after a reload too', async ({
  page,
  server,
  openApp,
  shot,
}) => {
  // The browser lists its voices only a moment after the page has loaded.
  await offerVoices(page, VOICES, { lateMs: 700 });
  await openApp();
  await openSettings(page);
  await choose(page, 'Voice: Device default', 'Samantha');
  // The scale shown is half the browser's: 0.5 is the normal rate of 1, so 1.0 must arrive as rate
  // 2.
  await choose(page, 'Speech rate: 0.5 (normal)', '1.0');
  // The sample plays before Save, so it has to use the choices still open in the dialog.
  await page.getByRole('button', { name: 'Try the voice' }).click();
  await page.waitForFunction(() => window.__utterances.length === 1);
  assert.deepEqual(await utterances(page), [
    {
      text: 'This is how replies will sound.',
      lang: 'en-US',
      rate: 2,
      volume: 1,
      pitch: 1,
      voice: 'urn:samantha',
    },
  ]);
  await page.getByText('Voice', { exact: true }).first().scrollIntoViewIfNeeded();
  await shot('voice section');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Connection Settings').waitFor({ state: 'detached' });

  server.reply('Reply one.', 'Reply two.');
  await send(page, 'one');
  // The sample was the first utterance and "Reply one." is the second.
  await page.waitForFunction(() => window.__utterances.length === 2);
  await page.reload();
  await page.getByText('Reply one.').waitFor();
  await send(page, 'two');
  // The count restarted with the reload. Were the restored "Reply one." read aloud again, it would
  // come first and fail the comparison below.
  await page.waitForFunction(() => window.__utterances.length === 1);
  const [after] = await utterances(page);
  assert.deepEqual(
    { text: after.text, rate: after.rate, voice: after.voice },
    { text: 'Reply two.', rate: 2, voice: 'urn:samantha' },
  );
});

test('a stored voice this device lacks gives way to the default, and says so once', async ({
  page,
  server,
  openApp,
}) => {
  await offerVoices(page, VOICES);
  // This URI matches none of the voices offered, as when the chosen voice is missing from the
  // device.
  await openApp({ store: asJson({ speech_voice: 'urn:gone' }) });
  const notice = page.getByText('The chosen voice is not on this device: the default voice reads.');
  await notice.waitFor();
  server.reply('First.', 'Second.');
  await send(page, 'one');
  await page.waitForFunction(() => window.__utterances.length === 1);
  // The notice has to leave by itself before the second message; otherwise the final count could
  // not tell a lingering notice from a repeated one.
  await notice.waitFor({ state: 'detached', timeout: 8000 });
  await send(page, 'two');
  await page.waitForFunction(() => window.__utterances.length === 2);
  assert.equal(await notice.count(), 0);
  assert.deepEqual(
    (await utterances(page)).map((u) => u.voice),
    [null, null],
  );
});

test('no voices at all: the section says so, and the default reads', async ({ page, openApp }) => {
  // No voices are offered here, unlike in the other tests.
  await openApp();
  await openSettings(page);
  await page
    .getByText('This device offers no voices to choose: the default voice reads.')
    .waitFor({ timeout: 8000 });
});

test.describe('in the dark theme', () => {
  // Overrides the light scheme of the Playwright config for this block only.
  test.use({ colorScheme: 'dark' });

  test('the voice section, its menu open', async ({ page, openApp, shot }) => {
    await offerVoices(page, VOICES);
    await openApp();
    await openSettings(page);
    await page.getByRole('button', { name: 'Voice: Device default' }).click();
    // Brings the item into view so that the shot shows it; the click after the shot makes the
    // choice for the second one.
    await page.getByRole('menuitem', { name: 'Alex', exact: true }).scrollIntoViewIfNeeded();
    await shot('dark voice menu');
    await page.getByRole('menuitem', { name: 'Alex', exact: true }).click();
    await shot('dark voice section');
  });
});
