/** The roles of the entries this app writes; a stored entry may carry any other, kept as found. */
export type EntryRole = 'user' | 'model';

/**
 * One entry of the conversation: text members in their own order ("role", "content", and
 * whatever else a stored entry carries). A Map keeps that order for every member name, including
 * ones that look like numbers. Entries never change once made.
 */
export type ConversationEntry = ReadonlyMap<string, string>;

export function conversationEntry(role: EntryRole, content: string): ConversationEntry {
  return new Map([
    ['role', role],
    ['content', content],
  ]);
}

/**
 * The member of a failed turn's entry that holds a line on what went wrong (the server's own
 * message, or why it refused), shown under its bubble. Never sent back as part of a message.
 */
export const DETAIL_MEMBER = 'detail';
