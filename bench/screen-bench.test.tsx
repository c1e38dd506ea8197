// How the chat screen's rebuild after a send scales with the conversation's length.
//
//   node --expose-gc node_modules/.bin/jest -c bench/jest.config.js
//   BENCH_SMOKE=1 ... one round of 3 sends, to see that it runs; not a measurement
//
// Renders the app over in-memory services with a stored conversation of 10 and of 10,000
// entries, laid out as renderApp lays it out (the list builds rows only once it knows its size,
// and shows each once it knows the row's) over a scroll view that moves when it is told to,
// counts the bubbles the list has drawn once it has settled, and times the rebuild that one
// send causes:
// React's own render time for the commit (Profiler actualDuration) and the wall time of the
// press, which also includes dispatching the event. The store write that follows the send runs
// afterwards and is not part of either, nor is the layout and the scroll to the end (300 ms) that
// then show the new row; whether and when it was drawn is counted. The two sizes take turns
// over three rounds of 20 sends.
// Prints the figures and the goal (docs/benchmarks.md: the rebuild at 10,000 entries at most 1.2×
// that at 10), and fails only when the bench itself does; `npm run bench:screen` runs
// screen-browser-bench.mjs after it.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { ChatScreen } from '../src/main';
import { renderApp, replyWith, settle, storedConversation } from '../src/test-support/render-app';
import { AppShell } from '../src/ui/app-shell';

const SMOKE = process.env.BENCH_SMOKE === '1';
const ROUNDS = SMOKE ? 1 : 3;
const SENDS_PER_ROUND = SMOKE ? 3 : 20;
// The scroll to the end after a send runs 300 ms; a question not drawn well after it is lost.
const DRAWN_WITHIN_MS = 1000;
const GOAL_RATIO = 1.2;

// The test renderer's scroll view never moves: its scrollTo does nothing, so the list waits for
// a scroll that never comes and gives up on timers of 100 to 500 ms of wall time, and whether it
// shows its rows at all would depend on how busy the machine is. This one moves as a phone's
// does: it reports the offset it was sent to in a scroll event, a turn later.
type Scroller = { props: { onScroll?: (event: object) => void } };
ScrollView.prototype.scrollTo = function scrollTo(this: Scroller, to?: number | { y?: number }) {
  const y = Math.max(0, typeof to === 'object' ? (to.y ?? 0) : (to ?? 0));
  const { onScroll } = this.props;
  setTimeout(() => onScroll?.({ nativeEvent: { contentOffset: { x: 0, y } } }), 0);
};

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
  /** Bubbles the list has built and shows, in view or within its drawing distance. */
  bubbles: number;
  /** Sends whose question was drawn once the list had laid it out. */
  questionsShown: number;
  /** From each press to its question drawn, for the questions that were. */
  drawnMs: number[];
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
  // The list opens at its end in a few rounds; the count is taken once it has stopped changing.
  let bubbles = shownCount(/^Entry \d+:/);
  for (let round = 0; round < 10; round++) {
    await settle();
    const now = shownCount(/^Entry \d+:/);
    if (now === bubbles) break;
    bubbles = now;
  }
  const renderMs: number[] = [];
  const wallMs: number[] = [];
  let questionsShown = 0;
  const drawnMs: number[] = [];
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
    // Each send starts from a list that has drawn the one before, as on a phone.
    const question = new RegExp(`^Question ${k}$`);
    do await settle();
    while (shownCount(question) === 0 && nowMs() - started < DRAWN_WITHIN_MS);
    if (shownCount(question) > 0) {
      questionsShown++;
      drawnMs.push(nowMs() - started);
    }
    await replyWith(fakes, `Answer ${k}`);
  }
  screen.unmount();
  // Frames the last turn asked for still run after the unmount; they must run before Jest tears
  // the environment down.
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  return { entries, bubbles, questionsShown, drawnMs, renderMs, wallMs, slotsAdded };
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
        pool.drawnMs.push(...figures.drawnMs);
        pool.slotsAdded += figures.slotsAdded;
        pool.renderMs.push(...figures.renderMs);
        pool.wallMs.push(...figures.wallMs);
      }
    }
  }
  const [small, large] = [...pooled.values()];
  const lines = [small, large].map(
    (f) =>
      `${String(f.entries).padStart(6)} entries: ${String(f.bubbles).padStart(2)} bubbles drawn; ` +
      `${f.questionsShown} of ${f.renderMs.length} questions drawn after their send ` +
      `within ${DRAWN_WITHIN_MS} ms (${f.drawnMs.length ? show(f.drawnMs) : 'none'} after it); ` +
      `${f.slotsAdded} sends added slots; ` +
      `rebuild after a send, median (min–max) of ${f.renderMs.length}: ` +
      `render ${show(f.renderMs)}, press ${show(f.wallMs)}`,
  );
  const ratio = (of: (f: Figures) => number[]) => {
    const value = median(of(large)) / median(of(small));
    return `${value.toFixed(2)} (goal ≤ ${GOAL_RATIO}) ${value <= GOAL_RATIO ? 'ok' : 'MISSED'}`;
  };
  if (SMOKE) lines.unshift('BENCH_SMOKE=1: a round of 3 sends, to see that the bench runs');
  lines.push(
    `ratio 10,000 / 10: render ${ratio((f) => f.renderMs)}, press ${ratio((f) => f.wallMs)}` +
      (gc ? '' : '; run with node --expose-gc for steadier figures'),
  );
  process.stdout.write(`${lines.join('\n')}\n`);
});
