// How the chat screen's rebuild after a send scales with the conversation's length.
//
//   node --expose-gc node_modules/.bin/jest -c bench/jest.config.js
//
// Renders the app over in-memory services with a stored conversation of 10 and of 10,000
// entries, counts the bubbles the list has built, and times the rebuild that one send causes:
// React's own render time for the commit (Profiler actualDuration) and the wall time of the
// press, which also includes dispatching the event. The store write that follows the send runs
// afterwards and is not part of either. Prints figures only.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';

import { ChatScreen } from '../src/main';
import { createFakes } from '../src/test-support/fakes';
import { replyWith, settle, storedConversation } from '../src/test-support/render-app';
import { AppShell } from '../src/ui/app-shell';

const SENDS = 60;

// Jest's performance.now() ticks in whole milliseconds here.
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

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
  renderMs: number;
  wallMs: number;
}

async function measure(entries: number): Promise<Figures> {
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
  const renderTimes: number[] = [];
  const wallTimes: number[] = [];
  for (let k = 0; k < SENDS; k++) {
    fireEvent.changeText(screen.getByPlaceholderText('Type a message...'), `Question ${k}`);
    const send = screen.getByLabelText('Send Message');
    gc?.();
    rendering = 0;
    const started = nowMs();
    fireEvent.press(send);
    wallTimes.push(nowMs() - started);
    renderTimes.push(rendering);
    await settle();
    await replyWith(fakes, `Answer ${k}`);
  }
  screen.unmount();
  return { entries, bubbles, renderMs: median(renderTimes), wallMs: median(wallTimes) };
}

it('rebuild after a send: 10 entries against 10,000', async () => {
  await measure(10); // warm-up: module loading and the JIT
  const small = await measure(10);
  const large = await measure(10_000);
  const lines = [small, large].map(
    (f) =>
      `${String(f.entries).padStart(6)} entries: ${String(f.bubbles).padStart(2)} bubbles built; ` +
      `rebuild after a send, median of ${SENDS}: render ${f.renderMs.toFixed(2)} ms, ` +
      `press ${f.wallMs.toFixed(2)} ms`,
  );
  lines.push(
    `ratio 10,000 / 10: render ${(large.renderMs / small.renderMs).toFixed(2)}, ` +
      `press ${(large.wallMs / small.wallMs).toFixed(2)} (goal <= 1.2)` +
      (gc ? '' : '; run with node --expose-gc for steadier figures'),
  );
  console.log(lines.join('\n'));
});
