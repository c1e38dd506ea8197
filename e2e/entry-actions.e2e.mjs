// The actions on entries (Ask again, Edit, Delete with its Undo) and Clear Chat's Undo: the
// requests they make, and the conversation as stored after a reload.
import assert from 'node:assert/strict';

import { asJson } from './app-store.mjs';
import { test } from './fixtures.mjs';
import { installSpeechSynthesisStandIn } from './speech-stand-ins.mjs';
import { BLANK_PATH } from './static-server.mjs';

/**
 * Two finished exchanges, which the tests cut by position: index 1 is the first answer, slice(0,
 * 2) the first exchange, and slice(0, 3) everything up to the second question. Changing the order
 * or length changes what each test expects.
 */
const TURN = [
  { role: 'user', content: 'First question' },
  { role: 'model', content: 'First answer' },
  { role: 'user', content: 'Second question' },
  { role: 'model', content: 'Second answer' },
];
const seeded = (extra = {}) => ({
  store: asJson({ chat_history: JSON.stringify(TURN), send_earlier_messages: 1, ...extra }),
});
/**
 * The entry is JSON for a string that is itself JSON, hence two parses. A missing entry falls back
 * to '"[]"', which gives '[]' and then an empty array, so it compares equal to a cleared
 * conversation.
 */
const storedHistory = (entries) => JSON.parse(JSON.parse(entries.chat_history ?? '"[]"'));
const contents = (records) => records.map((record) => record.content);

/** The menu beside the entry whose text is `text`, opened by its own control. */
async function openMenu(page, text) {
  // The innermost element holding both the text and a control: that entry's row.
  const row = page
    .locator('div')
    .filter({ has: page.getByText(text, { exact: true }) })
    .filter({ has: page.getByLabel('Message actions') })
    .last();
  await row.getByLabel('Message actions').click();
  // Items are used only after the menu has settled and taken the focus, so a click or key press
  // that follows reaches the open menu.
  await menuShown(page);
}

/** Once the menu has grown to its size, its first item has the focus. */
async function menuShown(page) {
  await page.getByRole('menuitem').first().waitFor();
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
}

/**
 * Polls the store every 100 ms until the contents equal `expected`, because a write may land some
 * time after the page shows its result. After 5 seconds the same assertion fails and prints the
 * difference. It returns at the first match, so it does not show that the store stays that way.
 */
async function storedSoon(readStore, expected) {
  const deadline = Date.now() + 5000;
  for (;;) {
    const now = contents(storedHistory(await readStore()));
    if (JSON.stringify(now) === JSON.stringify(expected) || Date.now() > deadline) {
      assert.deepEqual(now, expected);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Turns stored records into the messages of a request: the stored role 'model' goes out as
 * 'assistant', and just role and content are kept, so a deepEqual against the request body fails
 * on any extra field.
 */
const asSent = (records) =>
  records.map(({ role, content }) => ({ role: role === 'model' ? 'assistant' : role, content }));

test('"Ask again" sends the question with its earlier messages and replaces its answer', async ({
  page,
  server,
  openApp,
  readStore,
}) => {
  await openApp(seeded());
  await page.getByText('Second answer').waitFor();
  await openMenu(page, 'Second answer');
  assert.deepEqual(await page.getByRole('menuitem').allInnerTexts(), ['Ask again', 'Delete']);
  // Set before the click, so that the request the click causes already finds this reply.
  server.reply({ content: 'A better answer', delay: 300 });
  await page.getByRole('menuitem', { name: 'Ask again' }).click();
  await page.getByText('A better answer').waitFor();
  assert.equal(server.completions.length, 1);
  // The request ends with 'Second question'; the answer being replaced is not part of it.
  assert.deepEqual(server.completions[0].body.messages, asSent(TURN.slice(0, 3)));
  const expected = [...contents(TURN.slice(0, 3)), 'A better answer'];
  // Waits for the write before reloading; a reload that came first could show the old conversation
  // and prove nothing about the new one.
  await storedSoon(readStore, expected);
  await page.reload();
  await page.getByText('A better answer').waitFor();
  assert.equal(await page.getByText('Second answer', { exact: true }).count(), 0);
  await storedSoon(readStore, expected);
});

test('"Edit" puts the question in the field, and the send replaces it and its answer', async ({
  page,
  server,
  openApp,
  readStore,
}) => {
  await openApp(seeded());
  await page.getByText('Second question').waitFor();
  await openMenu(page, 'Second question');
  assert.deepEqual(await page.getByRole('menuitem').allInnerTexts(), ['Edit', 'Delete']);
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  const field = page.getByRole('textbox');
  assert.equal(await field.inputValue(), 'Second question');
  await page.getByText('Editing your question').waitFor();
  server.reply('The edited answer');
  await field.fill('Second question, edited');
  await page.getByLabel('Send Message').click();
  await page.getByText('The edited answer').waitFor();
  assert.equal(await page.getByText('Editing your question').count(), 0);
  // Only the first exchange goes along: the old wording of the second question and its answer are
  // both left out, which makes three messages.
  assert.deepEqual(server.completions[0].body.messages, [
    ...asSent(TURN.slice(0, 2)),
    { role: 'user', content: 'Second question, edited' },
  ]);
  const expected = [...contents(TURN.slice(0, 2)), 'Second question, edited', 'The edited answer'];
  await storedSoon(readStore, expected);
  await page.reload();
  await page.getByText('The edited answer').waitFor();
  assert.equal(await page.getByText('Second answer', { exact: true }).count(), 0);
  await storedSoon(readStore, expected);
});

// One test per value: both delete the same entry, and they differ in whether Undo is pressed
// before the snack bar goes.
for (const undo of [true, false]) {
  test(`"Delete" takes an entry out ${undo ? 'and Undo puts it back' : 'for good'}`, async ({
    page,
    openApp,
    readStore,
  }) => {
    await openApp(seeded());
    await page.getByText('First answer').waitFor();
    // The web's own context menu opens the same actions.
    await page.getByText('First answer').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByText('Message deleted.').waitFor();
    assert.equal(await page.getByText('First answer').count(), 0);
    // The delete must be in the store while Undo is still on offer. Without index 1 that leaves
    // 'First question', 'Second question' and 'Second answer'.
    await storedSoon(readStore, contents(TURN.filter((_, i) => i !== 1)));
    if (undo) await page.getByRole('button', { name: 'Undo' }).click();
    // With Undo the press closes the bar; without it the bar has to go by itself within 8 seconds.
    // Either way the final state is read after the offer has ended.
    await page.getByText('Message deleted.').waitFor({ state: 'hidden', timeout: 8000 });
    const expected = undo ? contents(TURN) : contents(TURN.filter((_, i) => i !== 1));
    await storedSoon(readStore, expected);
    await page.reload();
    await page.getByText('Second answer').waitFor();
    assert.equal(await page.getByText('First answer').count(), undo ? 1 : 0);
  });
}

test('"Clear Chat" empties and stores at once, and its Undo writes the entries back', async ({
  page,
  openApp,
  readStore,
}) => {
  await openApp(seeded());
  await page.getByText('Second answer').waitFor();
  await page.getByLabel('Clear Chat').click();
  await page.getByText('Chat cleared.').waitFor();
  assert.equal(await page.getByText('Second answer').count(), 0);
  // The empty history has to be stored before Undo is pressed, otherwise the check after Undo
  // could match the seeded entries that had never been removed.
  await storedSoon(readStore, []);
  await page.getByRole('button', { name: 'Undo' }).click();
  await page.getByText('Second answer').waitFor();
  await storedSoon(readStore, contents(TURN));
  await page.reload();
  await page.getByText('Second answer').waitFor();
});

test('the actions menu opens from the keyboard; a tap still reads aloud', async ({
  page,
  openApp,
  speech,
}) => {
  await openApp(seeded());
  await page.getByText('Second answer').waitFor();
  const controls = page.getByLabel('Message actions');
  await controls.last().focus();
  await page.keyboard.press('Enter');
  await menuShown(page);
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Ask again');
  await page.keyboard.press('Escape');
  await page.getByRole('menuitem').first().waitFor({ state: 'hidden' });
  // The focus goes back to the control, for the next Tab.
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('aria-label') === 'Message actions',
  );
  // Each of the four entries has its own control, questions and answers alike.
  assert.equal(await controls.count(), TURN.length);
  await page.getByText('Second answer').click();
  const deadline = Date.now() + 5000;
  // Speech may start a little after the click, so the spoken texts are polled for up to 5 seconds.
  // Running out of time just ends the loop; the assertion after it is what fails.
  while (!(await speech.spokenTexts()).includes('Second answer') && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.ok((await speech.spokenTexts()).includes('Second answer'));
});

test('a delete in one tab while the other sends loses nothing but the entry deleted', async ({
  page,
  context,
  server,
  appUrl,
  openApp,
  readStore,
}) => {
  // Both tabs come from one browser context and so share the store, and both have loaded the four
  // seeded entries before either changes anything.
  await openApp(seeded());
  await page.getByText('Second answer').waitFor();
  const other = await context.newPage();
  await installSpeechSynthesisStandIn(other);
  await other.goto(appUrl);
  await other.getByText('Second answer').waitFor();
  // A third page holds the lock that every write takes, so that the other tab's question is
  // stored after this tab has deleted in memory and before its delete is written.
  const holder = await context.newPage();
  // Web Locks are shared within one origin, so the holder opens a path of the app's own address.
  await holder.goto(appUrl + BLANK_PATH);
  await holder.evaluate(
    () =>
      new Promise((held) => {
        // Two promises do separate jobs. The outer one resolves through held() once the lock is
        // granted, so evaluate returns with the lock in hand. The one returned from the callback
        // keeps the lock until window.releaseLock() is called.
        navigator.locks.request('vantor-ai-store', () => {
          held();
          return new Promise((release) => (window.releaseLock = release));
        });
      }),
  );
  server.reply('Reply in the other tab');
  await other.getByRole('textbox').fill('Asked in the other tab');
  await other.getByLabel('Send Message').click();
  await openMenu(page, 'First answer');
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  // Both writes are waiting by now, the send's ahead of the delete's, as lock requests are granted
  // in the order they were made.
  await holder.evaluate(() => window.releaseLock());
  await other.getByText('Reply in the other tab').waitFor();
  // Only 'First answer' is gone. A delete that wrote back this tab's own copy of the conversation
  // would drop 'Asked in the other tab' as well.
  const expected = [
    'First question',
    'Second question',
    'Second answer',
    'Asked in the other tab',
    'Reply in the other tab',
  ];
  await storedSoon(readStore, expected);
  // Reloading makes each tab show what is stored instead of what it held in memory.
  for (const tab of [page, other]) {
    await tab.reload();
    await tab.getByText('Reply in the other tab').waitFor();
    assert.equal(await tab.getByText('First answer').count(), 0);
  }
});

for (const colorScheme of ['light', 'dark']) {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1440, height: 900 },
  ]) {
    test.describe(`${colorScheme}, ${viewport.width}x${viewport.height}`, () => {
      test.use({ colorScheme, viewport });
      // Without E2E_SCREENSHOTS=1 `shot` saves nothing, but the steps still run and their waits
      // can still fail the test.
      test('shots: the actions menu, the field while editing, the snack bars', async ({
        page,
        openApp,
        shot,
      }) => {
        await openApp(seeded());
        await page.getByText('Second answer').waitFor();
        await openMenu(page, 'Second answer');
        await shot(page, 'actions menu on the newest answer');
        await page.keyboard.press('Escape');
        await openMenu(page, 'Second question');
        await page.getByRole('menuitem', { name: 'Edit' }).click();
        await page.getByText('Editing your question').waitFor();
        await shot(page, 'field while editing');
        // Leaves the editing state, so that the later pictures show the field as it normally is.
        await page.getByLabel('Cancel editing').click();
        await openMenu(page, 'First answer');
        await page.getByRole('menuitem', { name: 'Delete' }).click();
        await page.getByText('Message deleted.').waitFor();
        await page.waitForTimeout(400);
        await shot(page, 'snack bar after a delete');
        await page.getByLabel('Clear Chat').click();
        await page.getByText('Chat cleared.').waitFor();
        await page.waitForTimeout(400);
        await shot(page, 'snack bar after clear chat');
      });
    });
  }
}
