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

// The actions on an entry, and the snack bars that let a removal be undone.
export const ENTRY_ACTIONS_LABEL = 'Message actions';
export const ASK_AGAIN_LABEL = 'Ask again';
export const EDIT_LABEL = 'Edit';
export const DELETE_LABEL = 'Delete';
export const UNDO_LABEL = 'Undo';
export const DELETED_TEXT = 'Message deleted.';
export const CLEARED_TEXT = 'Chat cleared.';
export const EDITING_TEXT = 'Editing your question';
export const CANCEL_EDIT_LABEL = 'Cancel editing';
