// The Markdown work that bench/markdown-bench.mjs times, bundled once and run unchanged under
// Hermes and under Node: one JSON line per figure.
import { BlockDocument, parseDocument, StreamedDocument } from '../src/markdown/document';
import { badInputs, markdownReply } from './markdown-fixture.mjs';

declare const print: ((line: string) => void) | undefined;
declare const BENCH_ARGS: { quick: boolean };

const say = (line: object) => {
  const text = JSON.stringify(line);
  if (typeof print === 'function') print(text);
  else (globalThis as unknown as { console: { log(t: string): void } }).console.log(text);
};
const perf = (globalThis as { performance?: { now(): number } }).performance;
const now: () => number = perf !== undefined ? () => perf.now() : () => Date.now();

const reply = markdownReply(BENCH_ARGS.quick ? 5_000 : 100_000);
const repeats = BENCH_ARGS.quick ? 1 : 5;

// The whole stored reply, parsed once as the bubble does, several times for a steadier figure.
const whole: number[] = [];
for (let run = 0; run < repeats; run++) {
  const start = now();
  parseDocument(reply);
  whole.push(now() - start);
}
say({ name: '100 KB reply, whole parse', samples: whole });

// As the bubble draws a stored reply: cut at once, then parsed a 4 ms slice at a time. The
// longest step is the cut plus the first slice, or any later slice.
const slices: number[] = [];
for (let run = 0; run < repeats; run++) {
  let start = now();
  const document = new BlockDocument(reply);
  let longest = 0;
  for (;;) {
    const end = start + 4;
    const parsed = document.parseUntil(() => now() >= end);
    longest = Math.max(longest, now() - start);
    if (parsed >= document.length) break;
    start = now();
  }
  slices.push(longest);
}
say({ name: '100 KB reply, longest slice of its parse', samples: slices });

// The same reply streamed in 3,000 pieces, one update of the view's document per piece: the
// longest update is the longest slice a frame spends on Markdown.
const pieces = 3_000;
const size = Math.ceil(reply.length / pieces);
const updates: number[] = [];
for (let run = 0; run < repeats; run++) {
  const document = new StreamedDocument();
  const lines: string[] = [];
  let open = '';
  let longest = 0;
  for (let at = 0; at < reply.length; at += size) {
    const joined = open + reply.slice(at, at + size);
    const parts = joined.split('\n');
    open = parts.pop()!;
    lines.push(...parts);
    const start = now();
    document.update(lines, open);
    longest = Math.max(longest, now() - start);
  }
  updates.push(longest);
}
say({ name: 'streamed in 3,000 pieces, longest update', samples: updates });

for (const [name, text] of Object.entries(badInputs())) {
  const start = now();
  parseDocument(BENCH_ARGS.quick ? text.slice(0, 2_000) : text);
  say({ name: `bad input: ${name}`, samples: [now() - start] });
}
