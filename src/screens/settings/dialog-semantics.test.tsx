import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderApp, settle } from '../../test-support/render-app';

const TITLE = 'Connection Settings';
const SEND = 'Send Message';

it.each(['Save', 'Cancel'])(
  'the dialog is a modal one named by its title, the screen behind it out of reach until %s',
  async (closeWith) => {
    await renderApp();
    fireEvent.press(screen.getByLabelText('Settings (Host, Port, Model)'));
    const title = await screen.findByText(TITLE);
    // Not one element of its own, which VoiceOver would read as one: a view around the rest.
    let dialog = title.parent;
    while (dialog && dialog.props.role !== 'dialog') dialog = dialog.parent;
    expect(dialog?.props).toMatchObject({
      // React Native hands it on to iOS as accessibilityViewIsModal.
      'aria-modal': true,
      'aria-labelledby': title.props.nativeID,
    });
    // What a phone's screen reader reaches: the dialog's controls, and nothing behind them.
    expect(screen.getByRole('button', { name: 'Save' })).toBeOnTheScreen();
    expect(screen.queryByLabelText(SEND)).not.toBeOnTheScreen();
    expect(screen.getByLabelText(SEND, { includeHiddenElements: true })).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: closeWith }));
    await waitFor(() => expect(screen.queryByText(TITLE)).not.toBeOnTheScreen());
    await settle();
    expect(screen.getByLabelText(SEND)).toBeOnTheScreen();
  },
);
