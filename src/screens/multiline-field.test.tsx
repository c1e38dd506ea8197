import { fireEvent, screen } from '@testing-library/react-native';

import { renderApp, settle } from '../test-support/render-app';
import { SEND_LABEL, TYPE_HINT } from './shared/labels';

const OFF: Record<string, string> = {};
const ON: Record<string, string> = { multiline_messages: '1' };

const field = () => screen.getByPlaceholderText(TYPE_HINT);

async function sent(stored: Record<string, string>, typed: string): Promise<string> {
  const { fakes } = await renderApp({ stored });
  fireEvent.changeText(field(), typed);
  fireEvent.press(screen.getByLabelText(SEND_LABEL));
  await settle();
  return JSON.parse(fakes.server.requests[0].body).messages[0].content;
}

describe('"Multi-line messages"', () => {
  it.each([
    { setting: 'off', stored: OFF, multiline: undefined, returnKeyType: 'send' },
    {
      setting: 'on',
      stored: ON,
      multiline: true,
      returnKeyType: undefined,
    },
  ])('$setting: the field is as it is set', async ({ stored, multiline, returnKeyType }) => {
    await renderApp({ stored });
    expect(field().props.multiline).toBe(multiline);
    expect(field().props.returnKeyType).toBe(returnKeyType);
  });

  it("on: a phone's return key adds a line instead of sending", async () => {
    await renderApp({ stored: ON });
    expect(field().props.submitBehavior).toBe('newline');
    expect(field().props.onSubmitEditing).toBeUndefined();
  });

  it.each([
    { setting: 'off', stored: OFF },
    { setting: 'on', stored: ON },
  ])(
    '$setting: the line breaks reach the server as typed, trimmed at both ends',
    async ({ stored }) => {
      expect(await sent(stored, '\n  def f():\n    return 1\n\n')).toBe('def f():\n    return 1');
    },
  );
});
