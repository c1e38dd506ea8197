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
export const CONVERSATION_MODE_LABEL = 'Conversation mode';
export const CONVERSATION_LISTENING_TEXT = 'Listening';
export const CONVERSATION_WAITING_TEXT = 'Waiting for the answer';
export const CONVERSATION_SPEAKING_TEXT = 'Speaking';
export const CONVERSATION_END_TEXT = 'End';
export const CONVERSATION_SPEAKING_HINT = 'Stops the speaking and listens at once.';
export const CONVERSATION_ENDED_TEXT = 'Conversation mode ended';
export const CONVERSATION_RECOGNITION_FAILED_TEXT =
  'Conversation mode ended: speech recognition failed';
export const CONVERSATION_PERMISSION_TEXT =
  'Conversation mode ended: the microphone is not allowed';
export const CONVERSATION_MICROPHONE_TEXT =
  'Conversation mode ended: another app is using the microphone';
export const CONVERSATION_BACKGROUND_TEXT =
  'Conversation mode ended: the app went to the background';
export const CONVERSATION_UNAVAILABLE_TEXT =
  'Conversation mode needs speech recognition, which is not available';

/** The mode's end after listening heard nothing for that long. */
export function conversationSilenceText(seconds: number): string {
  return `Conversation mode ended after ${seconds} seconds of silence`;
}
export const DEFAULT_VOICE_TEXT = 'Device default';
export const UNNAMED_VOICE_TEXT = 'Unnamed voice';
export const TRY_VOICE_TEXT = 'Try';
export const TRY_VOICE_LABEL = 'Try the voice';
export const VOICE_SAMPLE_TEXT = 'This is how replies will sound.';
export const LOADING_VOICES_TEXT = 'Looking for voices…';
export const NO_VOICES_TEXT = 'This device offers no voices to choose: the default voice reads.';
export const VOICE_GONE_TEXT = 'The chosen voice is not on this device: the default voice reads.';
export const VOICE_FAILED_TEXT = 'The chosen voice could not speak: the default voice reads.';
export const OTHER_LANGUAGE_TEXT = 'Other';
export const SAMPLE_FAILED_TEXT = 'The sample could not be read.';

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

/** A formatted reply's code block: its Copy code, and its name for screen readers. */
export const COPY_CODE_TEXT = 'Copy code';
export const CODE_BLOCK_LABEL = 'Code block';

// The list of conversations, its search, and its export and import.
export const CONVERSATIONS_LABEL = 'Conversations';
export const NEW_CHAT_LABEL = 'New chat';
export const NEW_CHAT_TITLE = 'New chat';
export const RECOVERED_TITLE = 'Recovered conversation';
export const RENAME_LABEL = 'Rename';
export const EXPORT_MARKDOWN_LABEL = 'Export as Markdown';
export const EXPORT_JSON_LABEL = 'Export as JSON';
export const IMPORT_LABEL = 'Import';
export const SEARCH_LABEL = 'Search conversations';
export const CONVERSATION_ACTIONS_LABEL = 'Conversation actions';
export const CLOSE_LIST_LABEL = 'Close the list';
export const TITLE_FIELD_LABEL = 'Title';
export const NO_RESULTS_TEXT = 'Nothing found.';
export const SEARCHING_TEXT = 'Searching…';
export const CONVERSATION_DELETED_TEXT = 'Conversation deleted.';
export const UNREADABLE_KEPT_TEXT =
  'The conversation could not be read. It is kept in the list as “Recovered conversation”.';
export const IMPORTED_TEXT = 'Conversation imported.';
export const EXPORT_FAILED_TEXT = 'The conversation could not be exported.';

/** Why an import added nothing. */
export function importRefusedText(reason: string): string {
  return `Nothing was imported: ${reason}`;
}

/** Said after the part of a very long reply that screen readers are told. */
export const ANNOUNCED_PART_TEXT = 'The rest of the reply is on the screen.';
