/*
 * Checks that a reply's blocks all appear in order, a short one at once and a long one over
 * several frames. Fake timers hold the frames back, so the first count shows only what the first
 * render drew. Four paragraphs, about 2,000 characters, fit the first frame's 4 * 1024; two
 * hundred do not.
 */
import { act, render, screen } from '@testing-library/react-native';

import { parseDocument } from '../../markdown/document';
import { FormattedText } from './formatted-text';

// Paragraphs of about 500 characters, each with its number first.
const reply = (paragraphs: number) =>
  Array.from({ length: paragraphs }, (_, at) => `Paragraph ${at}. ${'word '.repeat(98)}`).join(
    '\n\n',
  );

const drawnParagraphs = () => screen.queryAllByText(/^Paragraph \d+\./).length;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it.each([
  ['a short reply is drawn whole in its first frame', 4, true],
  ['a 100 KB reply is drawn a share a frame', 200, false],
])('%s, and every block in order in the end', async (_, paragraphs, wholeAtOnce) => {
  render(<FormattedText blocks={parseDocument(reply(paragraphs))} onCopy={() => {}} />);
  expect(drawnParagraphs() === paragraphs).toBe(wholeAtOnce);
  expect(drawnParagraphs()).toBeGreaterThan(0);
  // Ends as soon as all are drawn; the limit of 100 stops a stalled drawing from looping forever.
  for (let frame = 0; frame < 100 && drawnParagraphs() < paragraphs; frame++) {
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
  }
  const numbers = screen
    .queryAllByText(/^Paragraph \d+\./)
    .map((node) => Number(/^Paragraph (\d+)/.exec(String(node.props.children))![1]));
  expect(numbers).toEqual(Array.from({ length: paragraphs }, (_, at) => at));
});
