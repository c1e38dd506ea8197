// @ts-check
// Several conversations at size, in Chromium: 1,000 conversations of 1,000 entries each (a
// search over 1,000,000 stored entries) and one of 100,000 entries. Prints the list's opening,
// the search's first results and its end, and the opening of the 100,000-entry conversation
// beside a start-up of the app with those 100,000 entries as its one conversation.
//
//   npm run bench:conversations -- [--conversations=N] [--entries=N] [--big=N] [--runs=N]
import {
  CONTENT_LENGTH,
  count,
  ensureWebBuild,
  entryHead,
  launch,
  restartShowing,
  seedConversation,
  showMs,
  spread,
  table,
} from './browser-kit.mjs';
import { atMost, createVerdicts, noTaskOver, timesAtMost } from './goals.mjs';
import { benchOptions } from './options.mjs';
import { asJson, STORE_DB, STORE_TABLE } from '../e2e/app-store.mjs';
import { BLANK_PATH } from '../e2e/static-server.mjs';

const options = benchOptions();
const CONVERSATIONS = options.number('conversations', 1000, 5);
const ENTRIES = options.number('entries', 1000, 10);
const BIG = options.number('big', 100000, 300);
const RUNS = options.number('runs', 2, 1);
const WORD = 'zebra';

/** Writes the later conversations, their index and a short first one, in the page. */
function seedLibraryInPage({
  db: dbName,
  table,
  conversations,
  entries,
  big,
  contentLength,
  word,
  settings,
}) {
  // The phrase is 57 characters long and the count divides by 50, so the text outlasts the longest
  // slice: for 400 characters it repeats 9 times and gives 513.
  const filler = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(
    Math.ceil(contentLength / 50) + 1,
  );
  // Builds one stored conversation of `n` entries, each about `length` characters long; `mark(i)`
  // says which entries carry the searched word. Roles alternate, so even indexes are questions and
  // odd ones answers, with the same heads that entryHead gives and the waits look for.
  const conversation = (n, length, mark) => {
    const records = new Array(n);
    for (let i = 0; i < n; i++) {
      const head = `${i % 2 === 0 ? 'Question' : 'Answer'} ${i}: `;
      const body = mark(i) ? `a ${word} here ` : '';
      // The head and the word count towards the length: with 60 characters, "Answer 997: " (12)
      // and "a zebra here " (13) leave 35 of filler. Without the floor at 0, a negative end would
      // make slice count back from the end of the filler and return nearly all of it.
      records[i] = JSON.stringify({
        role: i % 2 === 0 ? 'user' : 'model',
        content: head + body + filler.slice(0, Math.max(0, length - head.length - body.length)),
      });
    }
    // Encoded twice: the stored value is a JSON string whose content is the JSON array.
    return JSON.stringify(`[${records.join(',')}]`);
  };
  const put = { ...settings };
  // Two entries, so its newest is "Answer 1: ", the text that every start-up in the measuring loop
  // waits for.
  put.chat_history = conversation(2, 40, () => false);
  const index = [
    { id: 'big0', title: 'The long one', named: true, last: 2e12, count: big },
    { id: 'chat_history', title: 'The short one', named: true, last: 2e12 - 1, count: 2 },
  ];
  put['conversation.big0'] = conversation(big, contentLength, () => false);
  // The `last` values fall from 2e12 for the long one through 2e12 - 1 for the short one to 1e12 -
  // c here, so no two are equal and the two named ones stay ahead of the rest.
  for (let c = 0; c < conversations; c++) {
    const id = `c${c.toString(36)}`;
    // Every tenth conversation holds the word once, in its third entry from the end. With 1,000
    // conversations of 1,000 entries that makes 100 matches, each at entry 997; no title contains
    // the word, so a match has to come from the entries.
    put[`conversation.${id}`] = conversation(entries, 60, (i) => c % 10 === 0 && i === entries - 3);
    index.push({ id, title: `Conversation ${c}`, named: true, last: 1e12 - c, count: entries });
  }
  put.conversations = JSON.stringify(index);
  // Clearing and writing share one transaction, so the store ends up with the whole library or
  // stays as it was. The promise waits for `complete`, not for the single puts, because only then
  // may the page be left without losing the data.
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(table);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(table, 'readwrite');
      const store = tx.objectStore(table);
      store.clear();
      for (const [key, value] of Object.entries(put)) store.put(value, key);
      tx.oncomplete = () => {
        db.close();
        resolve(Object.keys(put).length);
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/**
 * Runs in the page: presses the control labelled `press` (or types `type` into the field so
 * labelled), then times until `until` holds, frame by frame; with the longest task meanwhile.
 * @param {{ press?: string, type?: string, field?: string,
 *   until: { kind: string, text?: string, count?: number } }} args
 * @returns {Promise<{ ms: number, frames: number, longestTask: number, inDom: number | null }>}
 */
function timeInPage({ press, type, field, until }) {
  // Not buffered, unlike the probe's observer: tasks from before this call, such as those of the
  // start-up, stay out of the figure.
  const longest = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest.push(e.duration);
  });
  observer.observe({ type: 'longtask' });
  // Reads `start` and `inDom`, which are declared further down; that works because it is first
  // called from an animation frame, after both have been set.
  const done = () => {
    if (until.kind === 'results') {
      const found = [...document.querySelectorAll('[role="navigation"] [role="button"]')].filter(
        (b) => (b.getAttribute('aria-label') ?? '').includes(until.text ?? ''),
      ).length;
      return found >= (until.count ?? 1);
    }
    if (until.kind === 'rows') {
      return (
        document.querySelectorAll('[role="navigation"] [aria-label^="Conversation actions"]')
          .length >= (until.count ?? 1)
      );
    }
    const hit = [...document.querySelectorAll('div[dir="auto"]')].find((el) =>
      el.textContent?.startsWith(until.text ?? ''),
    );
    const box = hit?.getBoundingClientRect();
    // Stamped once, when the text is first found, even if it is still out of view. For the other
    // two kinds of target it stays null.
    if (hit !== undefined && inDom === null) inDom = performance.now() - start;
    return box !== undefined && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
  };
  // Taken before the click or the input event, so that work done synchronously in the app's
  // handlers is part of the time.
  const start = performance.now();
  /** @type {number | null} */
  let inDom = null;
  if (press !== undefined) {
    const labelled = [...document.querySelectorAll('[aria-label]')];
    // An exact label wins; otherwise one that continues after a comma is taken, so "The long one"
    // also finds "The long one, ..." but not "The long one again".
    const target =
      labelled.find((el) => el.getAttribute('aria-label') === press) ??
      labelled.find((el) => el.getAttribute('aria-label')?.startsWith(`${press}, `));
    /** @type {HTMLElement} */ (target).click();
  } else {
    const input = /** @type {HTMLInputElement} */ (
      document.querySelector(`input[aria-label="${field}"]`)
    );
    // Calls the prototype's own setter because a framework such as React may shadow `value` on the
    // element to track changes; a plain assignment would update that tracker too, and the event
    // below would then be ignored as no change.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    setter?.call(input, type);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  let frames = 0;
  return new Promise((resolve) => {
    const check = () => {
      frames++;
      // Giving up after 120 s resolves as well, with the time reached, so one stuck step does not
      // reject.
      if (done() || performance.now() - start > 120000) {
        // Fixed before the 100 ms wait below, which therefore does not add to the figure.
        const at = performance.now() - start;
        // Tasks that end after the last frame are still counted.
        setTimeout(() => {
          observer.disconnect();
          resolve({ ms: at, frames, longestTask: Math.max(0, ...longest), inDom });
        }, 100);
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

ensureWebBuild(options);
const bench = await launch();
const { page } = bench;
try {
  // Today's start-up: the same long conversation as the app's one.
  await seedConversation(bench, BIG);
  const startUps = [];
  // One round more than RUNS; the first is a cold start and is dropped here, whereas the lists of
  // the second loop keep theirs until `counted` removes it.
  for (let i = 0; i <= RUNS; i++) {
    const at = await restartShowing(bench, entryHead(BIG - 1));
    if (i > 0) startUps.push(at);
  }

  // The blank page has the app's origin but does not run the app, so the store can be replaced
  // with nothing else writing to it.
  await page.goto(bench.appUrl + BLANK_PATH);
  const keys = await page.evaluate(seedLibraryInPage, {
    db: STORE_DB,
    table: STORE_TABLE,
    conversations: CONVERSATIONS,
    entries: ENTRIES,
    big: BIG,
    contentLength: CONTENT_LENGTH,
    word: WORD,
    settings: asJson({ host: bench.server.host, port: bench.server.port }),
  });
  const withLibrary = [];
  const lists = [];
  const firsts = [];
  const wholes = [];
  const opens = [];
  // The steps depend on each other: the list must be open before the search, the search emptied
  // before the long conversation is pressed, and the short one shown again before the next round.
  for (let i = 0; i <= RUNS; i++) {
    withLibrary.push(await restartShowing(bench, 'Answer 1: '));
    // Asks for 10 rows at most, however many conversations are stored; with 5 of them it asks for
    // 6.
    lists.push(
      await page.evaluate(timeInPage, {
        press: 'Conversations',
        until: { kind: 'rows', count: Math.min(CONVERSATIONS + 1, 10) },
      }),
    );
    firsts.push(
      await page.evaluate(timeInPage, {
        type: WORD,
        field: 'Search conversations',
        until: { kind: 'results', text: WORD, count: 1 },
      }),
    );
    // The search says so while it reads; the list of results draws only what is in view.
    wholes.push(
      await page.evaluate(async (text) => {
        // Starts only after the first result was found, so the table adds that run's first-result
        // time to get the whole search. If the status text is already gone, this is close to 0.
        const start = performance.now();
        while (
          [...document.querySelectorAll('[role="status"]')].some((el) => el.textContent === text)
        ) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        return performance.now() - start;
      }, 'Searching…'),
    );
    await page.getByLabel('Search conversations').fill('');
    opens.push(
      await page.evaluate(timeInPage, {
        press: 'The long one',
        until: { kind: 'text', text: entryHead(BIG - 1) },
      }),
    );
    // Back to the short one, so that the next start-up shows it.
    await page.getByLabel('Conversations', { exact: true }).first().click();
    // Matched by its beginning, since the button's name may go on after the title.
    await page
      .getByRole('button', { name: /^The short one/ })
      .first()
      .click();
    await page.getByText('Answer 1: ').first().waitFor();

    await page.waitForTimeout(300);
  }
  const counted = (values) => values.slice(1);
  const list = counted(lists);
  const first = counted(firsts);
  const open = counted(opens);
  const verdicts = createVerdicts();
  // With an even number of runs `spread` takes the lower middle value: of 2 runs, the median is
  // the faster one.
  const openSpread = spread(open.map((r) => r.ms));
  const firstSpread = spread(first.map((r) => r.ms));
  // The goal for tasks is held against the worst run, not the median.
  const firstTask = spread(first.map((r) => r.longestTask)).max;
  const listTask = spread(list.map((r) => r.longestTask)).max;
  const startSpread = spread(startUps);
  console.log(
    `Several conversations: ${count(CONVERSATIONS)} of ${count(ENTRIES)} entries ` +
      `(${count(CONVERSATIONS * ENTRIES)} in all) and one of ${count(BIG)}; ${keys} keys seeded; ` +
      `Chromium ${bench.browserVersion}; ${RUNS} runs after a first one not counted.`,
  );
  console.log(
    table([
      ['figure', 'measured', 'longest task', 'goal'],
      [
        'list opened (press to rows drawn)',
        `${showMs(spread(list.map((r) => r.ms)))}, ${spread(list.map((r) => r.frames)).median} frames`,
        verdicts.mark('list: longest task', listTask, `${listTask.toFixed(0)} ms`, noTaskOver(50)),
        'the work fits in a frame: no task over 50 ms',
      ],
      [
        `search: first result (of ${count(CONVERSATIONS * ENTRIES)} entries)`,
        verdicts.mark('search: first result', firstSpread.median, showMs(firstSpread), atMost(200)),
        verdicts.mark(
          'search: longest task',
          firstTask,
          `${firstTask.toFixed(0)} ms`,
          noTaskOver(50),
        ),
        '≤ 200 ms; no task over 50 ms',
      ],
      [
        `search: the rest, until all ${count(CONVERSATIONS * ENTRIES)} are read`,
        showMs(spread(counted(wholes).map((ms, i) => ms + first[i].ms))),
        '',
        'no goal',
      ],
      [
        `opening the ${count(BIG)}-entry conversation`,
        `${showMs(openSpread)}; newest entry in the DOM at ${showMs(spread(open.map((r) => r.inDom ?? NaN)))}`,
        `${spread(open.map((r) => r.longestTask)).max.toFixed(0)} ms`,
        verdicts.mark(
          'opening vs start-up',
          openSpread.median / startSpread.median,
          `${(openSpread.median / startSpread.median).toFixed(2)}× today's start-up`,
          timesAtMost(1.2, "today's start-up"),
        ),
      ],
      [`today's start-up with ${count(BIG)} entries`, showMs(startSpread), '', 'the baseline'],
      ['start-up with all of them stored', showMs(spread(counted(withLibrary))), '', 'no goal'],
    ]),
  );
  // Comes after the table because the verdicts are marked while its rows are being built.
  console.log(verdicts.summary());
  if (bench.problems.length > 0) {
    console.error(bench.problems.join('\n'));
    // Sets the code instead of calling process.exit, which would end the process before the
    // `finally` block closes the browser and servers and removes the profile.
    process.exitCode = 1;
  }
} finally {
  await bench.close();
}
