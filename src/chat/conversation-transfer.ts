/*
 * Moves conversations between the app and files through a FileTransfer and a set of callbacks
 * handed in by the owner. An export first asks for the raw text of a kept-aside conversation and
 * turns to the readable entries only when there is none. An import picks a file, checks its size,
 * parses its bytes and hands the entries to the owner. Without a FileTransfer both directions
 * return silently.
 */
import type { ExportForm } from '../screens/conversations/conversation-row';
import { EXPORT_FAILED_TEXT, IMPORTED_TEXT, importRefusedText } from '../screens/shared/labels';
import type { ConversationEntry } from '../types/conversation-entry';
import { readImport, refusedBySize, toJson, toMarkdown } from './conversation-file';
import type { FileTransfer } from './file-transfer';

export interface TransferParts {
  readonly files: FileTransfer | undefined;
  tell(text: string): void;
  entriesOf(id: string): Promise<readonly ConversationEntry[]>;
  /** The text of a conversation kept aside as it is stored; undefined for any other. */
  rawOf(id: string): Promise<string | undefined>;
  titleOf(id: string): string;
  add(entries: readonly ConversationEntry[], title: string): Promise<void>;
}

/**
 * Drops characters that file systems reject, then trims and cuts to 60: 'A/B: test?' with 'md'
 * becomes 'AB test.md'. A title with nothing left, such as '???', becomes 'conversation'.
 */
function fileName(title: string, extension: string): string {
  const base =
    title
      .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '')
      .trim()
      .slice(0, 60) || 'conversation';
  return `${base}.${extension}`;
}

/** Export of a conversation to a file, and import of one into a new conversation. */
export class ConversationTransfer {
  constructor(private readonly _parts: TransferParts) {}

  async exportAs(id: string, form: ExportForm): Promise<void> {
    const { files, tell } = this._parts;
    if (files === undefined) return;
    const title = this._parts.titleOf(id);
    try {
      // Raw text wins over the chosen form, so a kept-aside conversation is saved as JSON even
      // when Markdown was asked for.
      const raw = await this._parts.rawOf(id);
      if (raw !== undefined) {
        // What could not be read goes out exactly as it is kept, to be mended elsewhere.
        await files.save(fileName(title, 'json'), raw, 'application/json');
        return;
      }
      const entries = await this._parts.entriesOf(id);
      if (form === 'markdown') {
        await files.save(fileName(title, 'md'), toMarkdown(title, entries), 'text/markdown');
      } else {
        await files.save(fileName(title, 'json'), toJson(entries), 'application/json');
      }
    } catch {
      tell(EXPORT_FAILED_TEXT);
    }
  }

  async importFile(): Promise<void> {
    const { files, tell } = this._parts;
    if (files === undefined) return;
    const picked = await files.pick();
    if (picked === undefined) return;
    // The size is checked before bytes() is called, so a refused file is not read into memory.
    const bySize = refusedBySize(picked.size);
    if (bySize !== undefined) {
      tell(importRefusedText(bySize));
      return;
    }
    const read = readImport(await picked.bytes());
    if ('refused' in read) {
      tell(importRefusedText(read.refused));
      return;
    }
    // The import is announced only once add has resolved; the title is passed empty.
    await this._parts.add(read.entries, '');
    tell(IMPORTED_TEXT);
  }
}
