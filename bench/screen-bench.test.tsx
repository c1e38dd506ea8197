// How the chat screen's rebuild after a send scales with the conversation's length.
//
//   node --expose-gc node_modules/.bin/jest -c bench/jest.config.js
//
// Renders the app over in-memory services with a stored conversation of 10 and of 10,000
// entries, laid out as renderApp lays it out (the list builds rows only once it knows its size,
// and shows each once it knows the row's), counts the bubbles on show, and times the rebuild
// that one send causes:
// React's own render time for the commit (Profiler actualDuration) and the wall time of the
// press, which also includes dispatching the event. The store write that follows the send runs
// afterwards and is not part of either, nor is the layout that then shows the new row; whether
// it did is counted. The two sizes take turns over three rounds of 20 sends.
// Prints figures only; `npm run bench:screen` runs screen-browser-bench.mjs after it.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { StyleSheet } from 'react-native';

import { ChatScreen } from '../src/main';
import { renderApp, replyWith, settle, storedConversation } from '../src/test-support/render-app';
import { AppShell } from '../src/ui/app-shell';

const ROUNDS = 3;
const SENDS_PER_ROUND = 20;
const MAX_LAYOUT_ROUNDS = 12;

// A list sizes its pool of slots from the conversation it opens with; one that opens shorter
// than the view adds slots as the sends lengthen it, and says so in development each time. That
// is part of what a send costs at 10 entries, so it is counted and printed as a figure.
const POOL_NOTICE = '[legend-list] No unused container available';
let poolNotices = 0;
const consoleWarn = console.warn;
console.warn = (...args: unknown[]) => {
  if (String(args[0]).startsWith(POOL_NOTICE)) poolNotices++;
  else consoleWarn(...args);
};

// React Native's Jest setup makes performance.now() Date.now(), whole milliseconds, and React's
// Profiler reads its time from there; a finer clock keeps the medians from being rounded.
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;
const clockStart = nowMs();
performance.now = () => nowMs() - clockStart;

// With --expose-gc, earlier garbage is collected before each press so that a collection does not
// land in one size's timings more than in the other's.
const gc = (globalThis as { gc?: () => void }).gc;

function conversation(length: number): Record<string, string>[] {
  return Array.from({ length }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'model',
    content: `Entry ${i}: ${'some words of a message '.repeat(1 + (i % 5))}`,
  }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Figures {
  entries: number;
  bubbles: number;
  /** Sends whose question was on show once the list had laid it out. */
  questionsShown: number;
  /** settle() rounds after each send until its question was on show. */
  layoutRounds: number[];
  /** Sends during which the list added a slot to its pool. */
  slotsAdded: number;
  renderMs: number[];
  wallMs: number[];
}

type Node = ReturnType<typeof screen.getByText>;

// The list builds a row before it is laid out and keeps it transparent until then.
function isShown(node: Node): boolean {
  for (let at: Node | null = node; at; at = at.parent) {
    const style = StyleSheet.flatten(at.props.style);
    if (style?.opacity === 0 || style?.display === 'none') return false;
  }
  return true;
}

const shownCount = (text: RegExp) => screen.queryAllByText(text).filter(isShown).length;

async function measure(entries: number, sends: number): Promise<Figures> {
  let rendering = 0;
  const { fakes } = await renderApp({
    stored: storedConversation(conversation(entries)),
    app: (services) => (
      <Profiler id="app" onRender={(_id, _phase, actualDuration) => (rendering += actualDuration)}>
        <AppShell>
          <ChatScreen services={services} />
        </AppShell>
      </Profiler>
    ),
  });
  const bubbles = shownCount(/^Entry \d+:/);
  const renderMs: number[] = [];
  const wallMs: number[] = [];
  let questionsShown = 0;
  const layoutRounds: number[] = [];
  let slotsAdded = 0;
  for (let k = 0; k < sends; k++) {
    fireEvent.changeText(screen.getByPlaceholderText('Type a message...'), `Question ${k}`);
    const send = screen.getByLabelText('Send Message');
    gc?.();
    rendering = 0;
    const notices = poolNotices;
    const started = nowMs();
    fireEvent.press(send);
    wallMs.push(nowMs() - started);
    renderMs.push(rendering);
    if (poolNotices > notices) slotsAdded++;
    await settle();
    // The test renderer's scroll view never scrolls, so a list that has outgrown its slots
    // places an appended row only once its own fallback catches up, some rounds later; each
    // send starts from a list that has done so, as on a phone.
    const question = new RegExp(`^Question ${k}$`);
    let rounds = 1;
    while (shownCount(question) === 0 && rounds < MAX_LAYOUT_ROUNDS) {
      await settle();
      rounds++;
    }
    if (shownCount(question) > 0) questionsShown++;
    layoutRounds.push(rounds);
    await replyWith(fakes, `Answer ${k}`);
  }
  screen.unmount();
  // Frames the last turn asked for still run after the unmount; they must run before Jest tears
  // the environment down.
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  return { entries, bubbles, questionsShown, layoutRounds, renderMs, wallMs, slotsAdded };
}

const show = (values: number[]) =>
  `${median(values).toFixed(2)} ms (${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`;

it('rebuild after a send: 10 entries against 10,000', async () => {
  await measure(10, SENDS_PER_ROUND); // warm-up: module loading and the JIT
  // The sizes take turns, so that a machine growing busier or calmer favours neither.
  const pooled = new Map<number, Figures>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const entries of [10, 10_000]) {
      const figures = await measure(entries, SENDS_PER_ROUND);
      const pool = pooled.get(entries);
      if (pool === undefined) pooled.set(entries, figures);
      else {
        pool.questionsShown += figures.questionsShown;
        pool.layoutRounds.push(...figures.layoutRounds);
        pool.slotsAdded += figures.slotsAdded;
        pool.renderMs.push(...figures.renderMs);
        pool.wallMs.push(...figures.wallMs);
      }
    }
  }
  const [small, large] = [...pooled.values()];
  const lines = [small, large].map(
    (f) =>
      `${String(f.entries).padStart(6)} entries: ${String(f.bubbles).padStart(2)} bubbles shown; ` +
      `${f.questionsShown} of ${f.renderMs.length} questions shown after their send ` +
      `(layout rounds, median ${median(f.layoutRounds)}, max ${Math.max(...f.layoutRounds)}); ` +
      `${f.slotsAdded} sends added slots; ` +
      `rebuild after a send, median (min–max) of ${f.renderMs.length}: ` +
      `render ${show(f.renderMs)}, press ${show(f.wallMs)}`,
  );
  lines.push(
    `ratio 10,000 / 10: render ${(median(large.renderMs) / median(small.renderMs)).toFixed(2)}, ` +
      `press ${(median(large.wallMs) / median(small.wallMs)).toFixed(2)} (goal <= 1.2)` +
      (gc ? '' : '; run with node --expose-gc for steadier figures'),
  );
  process.stdout.write(`${lines.join('\n')}\n`);
});
