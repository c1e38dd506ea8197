/**
 * One entry of the conversation: text members in their own order. A Map keeps that order for
 * every member name, including ones that look like numbers.
 */
export type ChatMessage = Map<string, string>;

export function chatMessage(role: string, content: string): ChatMessage {
  return new Map([
    ['role', role],
    ['content', content],
  ]);
}
