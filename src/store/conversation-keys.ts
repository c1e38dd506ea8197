import { CHAT_HISTORY_KEY, HISTORY_BACKUP_KEY } from './entries';

/** The list of the conversations after the first: ids, titles, last times, counts. */
export const CONVERSATION_INDEX_KEY = 'conversations';

/** The id of the first conversation, the one kept under `chat_history` as it always was. */
export const FIRST_CONVERSATION = CHAT_HISTORY_KEY;

const PREFIX = 'conversation.';
const CONVERSATION = /^conversation\.([0-9a-z]{1,40})$/;
const BACKUP = /^(?:chat_history|conversation\.[0-9a-z]{1,40})_unreadable(?:_[0-9]+)?$/;

/** Where the conversation of `id` is kept. */
export function conversationKey(id: string): string {
  return id === FIRST_CONVERSATION ? CHAT_HISTORY_KEY : PREFIX + id;
}

/** The id of the conversation kept under `key`, when it is one of the later ones. */
export function conversationIdOf(key: string): string | undefined {
  return CONVERSATION.exec(key)?.[1];
}

/** True for a copy of a conversation that could not be read, kept aside. */
export function isKeptAside(key: string): boolean {
  return BACKUP.test(key);
}

/** Where a conversation's unreadable text goes: beside it, never onto another's copy. */
export function backupKeyOf(key: string): string {
  return key === CHAT_HISTORY_KEY ? HISTORY_BACKUP_KEY : `${key}_unreadable`;
}

/**
 * The keys the app's first store loads at start: all but the index and the later
 * conversations, which are read only when they are opened or searched.
 */
export function isStartUpKey(key: string): boolean {
  return key !== CONVERSATION_INDEX_KEY && !key.startsWith(PREFIX);
}

/** The keys of the later conversation under `key`: itself and its copies kept aside. */
export function ownedBy(key: string): (candidate: string) => boolean {
  return (candidate) =>
    candidate === key || (candidate.startsWith(`${key}_unreadable`) && isKeptAside(candidate));
}

/** A new id: time then chance, so that two tabs at the same millisecond still differ. */
export function newConversationId(now: number = Date.now()): string {
  return (
    now.toString(36) +
    Math.floor(Math.random() * 36 ** 6)
      .toString(36)
      .padStart(6, '0')
  );
}
