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

// The list of conversations, its search, and its export and import.
export const CONVERSATIONS_LABEL = 'Conversations';
export const NEW_CHAT_LABEL = 'New chat';
export const NEW_CHAT_TITLE = 'New chat';
export const RECOVERED_TITLE = 'Recovered conversation';
export const DELETE_LABEL = 'Delete';
export const UNDO_LABEL = 'Undo';
export const RENAME_LABEL = 'Rename';
export const EXPORT_MARKDOWN_LABEL = 'Export as Markdown';
export const EXPORT_JSON_LABEL = 'Export as JSON';
export const IMPORT_LABEL = 'Import';
export const SEARCH_LABEL = 'Search conversations';
export const CONVERSATION_ACTIONS_LABEL = 'Conversation actions';
export const CLOSE_LIST_LABEL = 'Close the list';
export const TITLE_FIELD_LABEL = 'Title';
export const NO_RESULTS_TEXT = 'Nothing found.';
export const CONVERSATION_DELETED_TEXT = 'Conversation deleted.';
export const UNREADABLE_KEPT_TEXT =
  'The conversation could not be read. It is kept in the list as “Recovered conversation”.';
export const IMPORTED_TEXT = 'Conversation imported.';
export const EXPORT_FAILED_TEXT = 'The conversation could not be exported.';

/** Why an import added nothing. */
export function importRefusedText(reason: string): string {
  return `Nothing was imported: ${reason}`;
}
