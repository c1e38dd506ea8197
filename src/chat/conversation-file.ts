import { decodeUtf8Strict } from '../completion/utf8';
import { decodeHistory, encodeHistory } from '../store/history-codec';
import type { ConversationEntry } from '../types/conversation-entry';

/** Larger files are refused before they are read: a person's conversations stay far under it. */
export const IMPORT_LIMIT_BYTES = 50 * 1024 * 1024;

const ROLE_NAMES: Readonly<Record<string, string>> = { user: 'You', model: 'Model' };

/** Markdown of a conversation: the title, then a heading per turn, each entry under its speaker. */
export function toMarkdown(title: string, entries: readonly ConversationEntry[]): string {
  const parts: string[] = [`# ${title}`, ''];
  let turn = 0;
  for (const entry of entries) {
    const role = entry.get('role') ?? '';
    if (role === 'user' || turn === 0) {
      turn++;
      parts.push(`## Turn ${turn}`, '');
    }
    parts.push(`**${ROLE_NAMES[role] ?? role}**`, '', entry.get('content') ?? '', '');
  }
  return parts.join('\n');
}

/** The stored entries, every member kept, as the store writes them. */
export function toJson(entries: readonly ConversationEntry[]): string {
  return encodeHistory(entries);
}

export type ImportResult = { readonly entries: ConversationEntry[] } | { readonly refused: string };

/** Why a file's size already refuses it, before it is read. */
export function refusedBySize(size: number | undefined): string | undefined {
  return size !== undefined && size > IMPORT_LIMIT_BYTES
    ? 'the file is larger than 50 MB.'
    : undefined;
}

/**
 * The entries of an exported JSON file, read as strictly as the store reads its own: UTF-8, a
 * JSON array of objects of text members, each with a role the app writes and a content.
 */
export function readImport(bytes: Uint8Array): ImportResult {
  const bySize = refusedBySize(bytes.length);
  if (bySize !== undefined) return { refused: bySize };
  let text: string;
  try {
    text = decodeUtf8Strict(bytes);
  } catch {
    return { refused: 'the file is not UTF-8 text.' };
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    JSON.parse(text);
  } catch {
    return { refused: 'the file is not JSON.' };
  }
  let entries: ConversationEntry[];
  try {
    entries = decodeHistory(text);
  } catch {
    return { refused: 'the file is not a list of conversation entries.' };
  }
  for (const entry of entries) {
    const role = entry.get('role');
    if (role !== 'user' && role !== 'model') {
      return { refused: 'an entry has a role other than user and model.' };
    }
    if (!entry.has('content')) {
      return { refused: 'the file is not a list of conversation entries.' };
    }
  }
  if (entries.length === 0) return { refused: 'the file holds no entries.' };
  return { entries };
}
