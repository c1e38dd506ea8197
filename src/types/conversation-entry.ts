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

/**
 * The member of a model entry whose answer ended short of its end: "cut" (the stream was closed
 * before the server said it was whole), "length" (the server's length limit) or "stopped".
 */
export const END_MEMBER = 'end';

/**
 * The member that holds what a reply cost, as the server told it: a compact JSON object of the
 * figures it gave (`tokens`, `tokensPerSecond`, `firstPieceMs`, `contextUsed`, `contextSize`).
 */
export const COST_MEMBER = 'cost';
