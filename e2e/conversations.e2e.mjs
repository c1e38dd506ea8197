// Several conversations: new, switched between, deleted, searched, exported and imported,
// across reloads and across two tabs.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';

import { asJson } from './app-store.mjs';
import { test } from './fixtures.mjs';

/**
 * Names both the button that opens the list and the navigation region it opens.
 */
const LIST = 'Conversations';

/**
 * Returns once the reply is drawn, so a following step never overlaps a pending answer. The wait
 * is strict: a text sent twice in one conversation would match two echoes and fail, so each test
 * sends distinct texts.
 */
async function send(page, text, answer) {
  await page.getByRole('textbox', { name: /Type a message/ }).fill(text);
  await page.getByLabel('Send Message').click();
  await page.getByText(answer ?? `Echo: ${text}`, { exact: true }).waitFor();
}

async function openList(page) {
  // Exact, because a loose match ignores case and would also take in 'Search conversations'.
  await page.getByLabel(LIST, { exact: true }).first().click();
  await page.getByRole('navigation', { name: LIST }).waitFor();
}

const list = (page) => page.getByRole('navigation', { name: LIST });

/** A conversation with `first`, a new chat with `second`, and the list open over them. */
async function twoConversations(page, first, second) {
  // The first conversation is stored under chat_history and the second under a key of its own,
  // conversation.<id>. The second is the one on show when this returns.
  await send(page, first);
  await openList(page);
  await list(page).getByRole('button', { name: 'New chat' }).click();
  await send(page, second);
  await openList(page);
}

test('new chat, switch and back: each conversation intact after a reload', async ({
  page,
  openApp,
  readStore,
  shot,
}) => {
  await openApp();
  await send(page, 'first topic');
  await openList(page);
  await shot(page, 'drawer with the first conversation');
  await list(page).getByRole('button', { name: 'New chat' }).click();
  // The old reply must be gone before the next send, or 'second topic' could land in the first
  // conversation.
  await page.getByText('Echo: first topic').waitFor({ state: 'hidden' });
  await shot(page, 'empty new chat');
  await send(page, 'second topic');
  await page.reload();
  await page.getByText('Echo: second topic').waitFor();
  // count() does not wait, so it is read only after the other conversation's reply has appeared.
  assert.equal(await page.getByText('Echo: first topic').count(), 0);
  await openList(page);
  // Anchored at the start, the pattern takes the row itself and not its 'Conversation actions:
  // first topic' button.
  await list(page)
    .getByRole('button', { name: /^first topic/ })
    .click();
  await page.getByText('Echo: first topic').waitFor();
  await page.reload();
  await page.getByText('Echo: first topic').waitFor();
  assert.equal(await page.getByText('Echo: second topic').count(), 0);
  const stored = await readStore();
  // The inner parse undoes the store's own JSON encoding and gives a string; the outer one turns
  // that string into the entries.
  assert.deepEqual(JSON.parse(JSON.parse(stored.chat_history)), [
    { role: 'user', content: 'first topic' },
    { role: 'model', content: 'Echo: first topic' },
  ]);
  const index = JSON.parse(stored.conversations);
  // Sorting makes the check independent of the index's order. Each count of 2 is a question and
  // its reply.
  assert.deepEqual(index.map((entry) => [entry.title, entry.count]).sort(), [
    ['first topic', 2],
    ['second topic', 2],
  ]);
});

test('delete with Undo keeps the conversation, without it removes it', async ({
  page,
  openApp,
  readStore,
}) => {
  await openApp();
  await twoConversations(page, 'keep me', 'lose me');
  await list(page).getByLabel('Conversation actions: keep me').click();
  await list(page).getByRole('button', { name: 'Delete', exact: true }).click();
  await page.getByText('Conversation deleted.').waitFor();
  await page.getByRole('button', { name: 'Undo' }).click();
  // Waits past the time in which a deletion can be undone, so one that Undo had failed to stop
  // would show here.
  await page.waitForTimeout(5500);
  await list(page)
    .getByRole('button', { name: /^keep me/ })
    .waitFor();
  await list(page).getByLabel('Conversation actions: lose me').click();
  await list(page).getByRole('button', { name: 'Delete', exact: true }).click();
  await page.getByText('Conversation deleted.').waitFor();
  // The same wait lets this deletion be carried out before the store is read.
  await page.waitForTimeout(5500);
  const stored = await readStore();
  const index = JSON.parse(stored.conversations);
  assert.deepEqual(
    index.map((entry) => entry.title),
    ['keep me'],
  );
  // The dot keeps the index key 'conversations' out of the match. 'keep me' lives under
  // chat_history, so no key of this form may remain.
  assert.equal(Object.keys(stored).filter((key) => key.startsWith('conversation.')).length, 0);
  await page.reload();
  // The deleted conversation was the one on show, so the reload has to open the one that is left.
  await page.getByText('Echo: keep me').waitFor();
});

test('a rename survives a reload, cleaned of control characters and cut to a row', async ({
  page,
  openApp,
  readStore,
}) => {
  await openApp();
  await send(page, 'the first question');
  await openList(page);
  await list(page).getByLabel('Conversation actions: the first question').click();
  await list(page).getByRole('button', { name: 'Rename' }).click();
  const field = list(page).getByLabel('Title');
  // The tab tests the cleaning and the 300 letters test the cut.
  await field.fill(`Garden\tplans ${'x'.repeat(300)}`);
  await field.press('Enter');
  // The tab has become a space, and the title is cut to 120 characters: 13 for 'Garden plans '
  // with its space, 106 letters and the ellipsis.
  const title = `Garden plans ${'x'.repeat(106)}…`;
  await list(page)
    .getByRole('button', { name: new RegExp(`^${title}`) })
    .waitFor();
  await page.reload();
  await page.getByText('Echo: the first question').waitFor();
  await openList(page);
  await list(page)
    .getByRole('button', { name: new RegExp(`^${title}`) })
    .waitFor();
  const index = JSON.parse((await readStore()).conversations);
  // The id shows that renaming leaves the conversation under its key, and named is true for a
  // title given by hand.
  assert.deepEqual(
    index.map((entry) => [entry.id, entry.title, entry.named]),
    [['chat_history', title, true]],
  );
});

test('search finds a word in a conversation not shown and opens it at the entry', async ({
  page,
  openApp,
  shot,
}) => {
  await openApp();
  await twoConversations(page, 'Le café est prêt', 'something else');
  // Neither case nor accent matches the stored 'café', so the search has to ignore both.
  await list(page).getByLabel('Search conversations').fill('CAFE');
  const result = list(page)
    .getByRole('button', { name: /Le café est prêt/ })
    .first();
  await result.waitFor();
  await shot(page, 'search results');
  await result.click();
  await page.getByText('Echo: Le café est prêt').waitFor();
  assert.equal(await page.getByText('Echo: something else').count(), 0);
  // The match, marked in its entry: the question, the first entry that holds it.
  const marked = page.getByRole('main').getByText('café', { exact: true });
  await marked.waitFor();
  // The echoed reply holds the word too, so marking every match would give two.
  assert.equal(await marked.count(), 1);
  await shot(page, 'the match marked');
});

test('export then import gives back the same entries, member for member', async ({
  page,
  openApp,
  readStore,
}) => {
  const history = [
    { role: 'user', content: 'q', extra: 'kept', 1: 'number-like' },
    { role: 'model', content: 'a', detail: 'why' },
  ];
  // JavaScript lists number-like members first, so the stored text begins
  // {"1":"number-like","role":"user". The export is compared with that same text.
  await openApp({ store: asJson({ chat_history: JSON.stringify(history) }) });
  await page.getByText('a', { exact: true }).waitFor();
  await openList(page);
  // The wait is set up before the click, so the event cannot pass unseen. The file chooser below
  // is handled the same way.
  const downloaded = page.waitForEvent('download');
  await list(page)
    .getByLabel(/^Conversation actions/)
    .first()
    .click();
  await list(page).getByRole('button', { name: 'Export as JSON' }).click();
  const file = await (await downloaded).path();
  const text = await fs.readFile(file, 'utf8');
  // Members in their stored order, the number-like one too.
  assert.equal(text, JSON.stringify(history));
  const chooser = page.waitForEvent('filechooser');
  await list(page).getByRole('button', { name: 'Import' }).click();
  await (await chooser).setFiles(file);
  await page.getByText('Conversation imported.').waitFor();
  const stored = await readStore();
  // Fits the key of an added conversation, but neither the index 'conversations' nor chat_history,
  // which holds the original.
  const key = Object.keys(stored).find((name) => /^conversation\.[0-9a-z]+$/.test(name));
  // One parse gives the stored string, so the import is compared character for character with the
  // exported file.
  assert.equal(JSON.parse(stored[key]), text);
});

// Each row holds the test's name, the file's contents and the reason shown. The cases fail at
// successive depths: unreadable as JSON, then an object where a list is needed, then a list whose
// entry has a role not allowed.
for (const [name, body, reason] of [
  ['not JSON', 'not json', 'the file is not JSON.'],
  ['the wrong shape', '{"role":"user"}', 'the file is not a list of conversation entries.'],
  [
    'another role',
    '[{"role":"system","content":"x"}]',
    'an entry has a role other than user and model.',
  ],
]) {
  test(`an import of ${name} adds nothing and says why`, async ({
    page,
    openApp,
    readStore,
  }, info) => {
    await openApp();
    await openList(page);
    // The output path belongs to this test alone, so tests running side by side do not overwrite
    // each other's file.
    const path = info.outputPath('bad.json');
    await fs.writeFile(path, body);
    const chooser = page.waitForEvent('filechooser');
    await list(page).getByRole('button', { name: 'Import' }).click();
    await (await chooser).setFiles(path);
    await page.getByText(`Nothing was imported: ${reason}`).waitFor();
    const stored = await readStore();
    // Without a dot the prefix covers both the index and any conversation key, so neither may have
    // been written.
    assert.equal(
      Object.keys(stored).some((key) => key.startsWith('conversation')),
      false,
    );
  });
}

test('two tabs in two conversations send alternately: nothing lost in either', async ({
  page,
  context,
  openApp,
  appUrl,
  readStore,
}) => {
  await openApp();
  await send(page, 'tab one 1');
  // Pages of one context share their storage, which is what lets the two tabs get in each other's
  // way.
  const other = await context.newPage();
  await other.goto(appUrl);
  await other.getByText('Echo: tab one 1').waitFor();
  await openList(other);
  await list(other).getByRole('button', { name: 'New chat' }).click();
  await send(other, 'tab two 1');
  // From here each tab writes after the other has, so a tab saving a stale copy of the whole store
  // would drop the other's entries.
  await send(page, 'tab one 2');
  await send(other, 'tab two 2');
  await send(page, 'tab one 3');
  const stored = await readStore();
  assert.deepEqual(
    JSON.parse(JSON.parse(stored.chat_history)).map((entry) => entry.content),
    [
      'tab one 1',
      'Echo: tab one 1',
      'tab one 2',
      'Echo: tab one 2',
      'tab one 3',
      'Echo: tab one 3',
    ],
  );
  const key = Object.keys(stored).find((name) => /^conversation\.[0-9a-z]+$/.test(name));
  assert.deepEqual(
    JSON.parse(JSON.parse(stored[key])).map((entry) => entry.content),
    ['tab two 1', 'Echo: tab two 1', 'tab two 2', 'Echo: tab two 2'],
  );
  // Each title is still the first question, whatever was sent later.
  const titles = JSON.parse(stored.conversations)
    .map((entry) => entry.title)
    .sort();
  assert.deepEqual(titles, ['tab one 1', 'tab two 1']);
});

for (const [scheme, width, height] of [
  ['light', 390, 844],
  ['dark', 390, 844],
  ['light', 1440, 900],
  ['dark', 1440, 900],
]) {
  test.describe(`${scheme} at ${width}x${height}`, () => {
    // These options are set for a whole group, so each scheme and size gets a describe of its own.
    test.use({ colorScheme: scheme, viewport: { width, height } });

    test('the list, search results and the empty new chat', async ({ page, openApp, shot }) => {
      await openApp();
      await twoConversations(page, 'Plans for the garden this spring', 'A recipe for soup');
      await list(page).getByLabel('Conversation actions: A recipe for soup').click();
      await shot(page, 'drawer with a row menu');
      await list(page).getByLabel('Conversation actions: A recipe for soup').click();
      // Part of a word is enough: 'gard' has to find 'garden'.
      await list(page).getByLabel('Search conversations').fill('gard');
      await list(page)
        .getByRole('button', { name: /Plans for the garden/ })
        .first()
        .waitFor();
      await shot(page, 'search results');
      await list(page).getByLabel('Search conversations').fill('');
      await list(page).getByRole('button', { name: 'New chat' }).click();
      await page.getByText('Echo: A recipe for soup').waitFor({ state: 'hidden' });
      await shot(page, 'empty new chat');
    });
  });
}

test('a conversation deleted in one tab while another sends in it keeps and lists what was sent after', async ({
  page,
  context,
  openApp,
  appUrl,
  readStore,
}) => {
  await openApp();
  await send(page, 'before');
  await openList(page);
  await list(page).getByRole('button', { name: 'New chat' }).click();
  await send(page, 'doomed');
  // The other tab opens at the conversation last shown.
  const other = await context.newPage();
  await other.goto(appUrl);
  await other.getByText('Echo: doomed').waitFor();
  await openList(page);
  await list(page).getByLabel('Conversation actions: doomed').click();
  await list(page).getByRole('button', { name: 'Delete', exact: true }).click();
  // The deletion must have been carried out before the other tab sends, as that tab still shows
  // the deleted conversation.
  await page.waitForTimeout(5500);
  await send(other, 'sent after');
  const stored = await readStore();
  const keys = Object.keys(stored).filter((key) => /^conversation\.[0-9a-z]+$/.test(key));
  assert.equal(keys.length, 1);
  // 'doomed' and its echo stay deleted: the other tab's send must not bring back the entries it
  // still has on screen.
  assert.deepEqual(
    JSON.parse(JSON.parse(stored[keys[0]])).map((entry) => entry.content),
    ['sent after', 'Echo: sent after'],
  );
  await page.reload();
  await openList(page);
  // The sending tab's write put it back in the index, titled by its first question now.
  await list(page)
    .getByRole('button', { name: /^sent after/ })
    .click();
  await page.getByText('Echo: sent after').waitFor();
});
