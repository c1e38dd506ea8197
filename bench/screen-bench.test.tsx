// How the chat screen's rebuild after a send scales with the conversation's length.
//
//   node --expose-gc node_modules/.bin/jest -c bench/jest.config.js
//
// Renders the app over in-memory services with a stored conversation of 10 and of 10,000
// entries, counts the bubbles the list has built, and times the rebuild that one send causes:
// React's own render time for the commit (Profiler actualDuration) and the wall time of the
// press, which also includes dispatching the event. The store write that follows the send runs
// afterwards and is not part of either. The two sizes take turns over three rounds of 20 sends.
// Prints figures only; `npm run bench:screen` runs screen-browser-bench.mjs after it.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';

import { ChatScreen } from '../src/main';
import { createFakes } from '../src/test-support/fakes';
import { replyWith, settle, storedConversation } from '../src/test-support/render-app';
import { AppShell } from '../src/ui/app-shell';

const ROUNDS = 3;
const SENDS_PER_ROUND = 20;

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
  renderMs: number[];
  wallMs: number[];
}

async function measure(entries: number, sends: number): Promise<Figures> {
  const fakes = createFakes({ stored: storedConversation(conversation(entries)) });
  let rendering = 0;
  render(
    <Profiler id="app" onRender={(_id, _phase, actualDuration) => (rendering += actualDuration)}>
      <AppShell>
        <ChatScreen services={fakes.services} />
      </AppShell>
    </Profiler>,
  );
  await settle();
  const bubbles = screen.queryAllByText(/^Entry \d+:/).length;
  const renderMs: number[] = [];
  const wallMs: number[] = [];
  for (let k = 0; k < sends; k++) {
    fireEvent.changeText(screen.getByPlaceholderText('Type a message...'), `Question ${k}`);
    const send = screen.getByLabelText('Send Message');
    gc?.();
    rendering = 0;
    const started = nowMs();
    fireEvent.press(send);
    wallMs.push(nowMs() - started);
    renderMs.push(rendering);
    await settle();
    await replyWith(fakes, `Answer ${k}`);
  }
  screen.unmount();
  // Frames the last turn asked for still run after the unmount; they must run before Jest tears
  // the environment down.
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  return { entries, bubbles, renderMs, wallMs };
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
        pool.renderMs.push(...figures.renderMs);
        pool.wallMs.push(...figures.wallMs);
      }
    }
  }
  const [small, large] = [...pooled.values()];
  const lines = [small, large].map(
    (f) =>
      `${String(f.entries).padStart(6)} entries: ${String(f.bubbles).padStart(2)} bubbles built; ` +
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
