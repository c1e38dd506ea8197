/*
 * Checks that a reply parsed in slices, streamed in pieces or parsed at once ends as the same
 * blocks. The helper plays the part of a stream, feeding whole lines plus the line still arriving.
 */
import { BlockDocument, parseDocument, StreamedDocument } from './document';

const REPLY = '# Title\n\nSome **bold**.\n\n```js\nlet a = 1;\n```\n\n- one\n- two\n\nThe *end*.';

/**
 * The last split part may be half a line, so it is carried into the next piece. `lines` only
 * grows, as the stream remembers how many it has taken.
 */
function streamOf(text: string, size: number): StreamedDocument {
  const stream = new StreamedDocument();
  const lines: string[] = [];
  let open = '';
  for (let at = 0; at < text.length; at += size) {
    const parts = (open + text.slice(at, at + size)).split('\n');
    open = parts.pop()!;
    lines.push(...parts);
    stream.update(lines, open);
  }
  return stream;
}

it('parses a stored reply a slice at a time into the blocks it parses at once', () => {
  const document = new BlockDocument(REPLY);
  const counts: number[] = [];
  while (document.parsed.length < document.length) counts.push(document.parseUntil(() => true));
  expect(counts).toEqual([1, 2, 3, 4]);
  expect(document.parsed).toEqual(parseDocument(REPLY));
});

it.each([1, 3, 7, 1000])('streamed in pieces of %i, ends as the stored reply is drawn', (size) => {
  const stream = streamOf(REPLY, size);
  const ended = stream.documentOf(REPLY)!;
  // The list and `The *end*.` are still one open block when the stream ends, so three of the four
  // blocks come parsed already.
  expect(ended.parsed.length).toBe(3);
  ended.parseUntil(() => false);
  expect(ended.parsed).toEqual(parseDocument(REPLY));
  expect(stream.documentOf(`${REPLY} and more`)).toBeUndefined();
});

it('keeps each finished block of a stream as it was first parsed', () => {
  const stream = new StreamedDocument();
  const first = stream.update(['# Title', '', 'Some text.', ''], 'More').done;
  // Taken out before the next update, because `update` hands back the same array each time.
  const firstBlock = first[0];
  const later = stream.update(['# Title', '', 'Some text.', '', 'More text.', ''], '- a');
  expect(later.done[0]).toBe(firstBlock);
  // "More text." ends once the line after its blank has come whole.
  expect(later.done).toHaveLength(2);
  const growing = later.growing?.kind === 'tokens' ? later.growing.tokens : [];
  expect(growing.map((token) => token.type)).toEqual(['paragraph', 'space', 'list']);
});
