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

// A model's thinking, shown apart from its answer.
export const THINKING_NOW_TEXT = 'Thinking…';
export const THINKING_SHOWN_TEXT = 'Thoughts';
export const COPY_THINKING_TEXT = 'Copy thinking';
export const COPY_THINKING_LABEL = 'Copy the thinking';

export function thoughtForText(seconds: number): string {
  return `Thought for ${seconds} s`;
}

// Under an answer that ended short of its end.
export const REPLY_CUT_TEXT = 'The answer was cut off.';
export const REPLY_LENGTH_TEXT = "The answer reached the server's length limit.";
export const REPLY_STOPPED_TEXT = 'Stopped.';
