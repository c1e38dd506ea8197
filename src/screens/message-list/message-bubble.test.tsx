/*
 * Presses a bubble and records what it hands to its callbacks. The same Markdown reply is used
 * throughout, so the tests differ only in role and switch.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { conversationEntry, type EntryRole } from '../../types/conversation-entry';
import { COPY_CODE_TEXT } from '../shared/labels';
import { MessageBubble } from './message-bubble';

const REPLY = '## Steps\n\nRun **this**:\n\n```sh\nnpm test\n```\n\n- [x] done';

/**
 * Copies from a long press and from Copy code land in the same array, in the order they are made.
 */
function bubble(role: EntryRole, formatted: boolean) {
  const taps: string[] = [];
  const copies: string[] = [];
  const entry = conversationEntry(role, REPLY);
  render(
    <MessageBubble
      entry={entry}
      onTap={(text) => taps.push(text)}
      onLongPress={(text) => copies.push(text)}
      formatted={formatted}
    />,
  );
  return { taps, copies };
}

// Formatting needs both a model's entry and the switch; each case lacks one.
it.each([
  ['a reply with the switch off', 'model', false],
  ['a question with the switch on', 'user', true],
] satisfies [string, EntryRole, boolean][])('shows %s as its stored text', (_name, role, on) => {
  const { taps } = bubble(role, on);
  fireEvent.press(screen.getByText(REPLY));
  expect(taps).toEqual([REPLY]);
  expect(screen.queryByText(COPY_CODE_TEXT)).not.toBeOnTheScreen();
});

it('draws a reply as Markdown with the switch on: read as words, copied as stored', async () => {
  const { taps, copies } = bubble('model', true);
  expect(screen.getByRole('heading', { name: 'Steps' })).toBeOnTheScreen();
  // Waits for the button, so the formatted text need not be there in the first draw.
  fireEvent.press(await screen.findByText(COPY_CODE_TEXT));
  expect(copies).toEqual(['npm test']);
  fireEvent.press(screen.getByText('Steps'));
  // A tap gives words without marks, the code reduced to a short phrase; a long press gives the
  // Markdown source.
  expect(taps).toEqual(['Steps\n\nRun this:\n\nCode block.\n\ndone']);
  fireEvent(screen.getByText('Steps'), 'longPress');
  expect(copies).toEqual(['npm test', REPLY]);
});
