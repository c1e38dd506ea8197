// The screen's fixed texts: titles, tooltips and the labels that screen readers announce.
export const APP_TITLE = 'Vantor AI';
export const TOGGLE_VOICE_LABEL = 'Toggle Voice Output';
export const SETTINGS_LABEL = 'Settings (Host, Port, Model)';
export const CLEAR_LABEL = 'Clear Chat';
export const VOICE_INPUT_LABEL = 'Voice Input';
export const SEND_LABEL = 'Send Message';
export const TYPE_HINT = 'Type a message...';
export const LISTENING_HINT = 'Listening...';
export const BUBBLE_HINT = 'Reads the message aloud. Long press to copy it.';
export const COPY_ACTION_LABEL = 'Copy';
export const STOP_REPLY_LABEL = 'Stop the reply';
export const STOP_REPLY_TEXT = 'Stop';
export const OPEN_SETTINGS_TEXT = 'Open settings';

/** Under a turn that no server answered: where the request went. */
export function unansweredText(url: string): string {
  return `No server answered at ${url}`;
}

/** A formatted reply's code block: its Copy code, and its name for screen readers. */
export const COPY_CODE_TEXT = 'Copy code';
export const CODE_BLOCK_LABEL = 'Code block';
