import { createSlicer } from '../timing/slicer';
import type { ConversationEntry } from '../types/conversation-entry';
import { foldText, matchLine } from './search-text';

export interface SearchHit {
  readonly id: string;
  /** The entry's place in its conversation. */
  readonly index: number;
  readonly line: readonly [string, string, string];
}

interface Searchable {
  readonly id: string;
  read(): Promise<readonly ConversationEntry[]>;
}

export interface SearchParts {
  /** The conversations to search, the list's order. */
  conversations(): Searchable[];
  /** Called when results have come in or the search has ended. */
  changed(): void;
}

/** Enough to fill the list several times over; a narrower query finds the rest. */
const MAX_RESULTS = 500;
/** A slice of the scan; far under the 50 ms that makes a task long. */
const SLICE_MS = 8;

/**
 * Finds a text in every conversation, case and accents aside, in slices between which the
 * screen draws; the results so far are shown as they come. A new query ends the search before.
 */
export class ConversationSearch {
  query = '';
  results: SearchHit[] = [];
  running = false;
  private _run = 0;

  constructor(private readonly _parts: SearchParts) {}

  find(query: string): void {
    this.query = query;
    this.results = [];
    const run = ++this._run;
    const folded = foldText(query.trim());
    this.running = folded !== '';
    if (folded === '') return;
    void this._scan(run, folded).finally(() => {
      if (run !== this._run) return;
      this.running = false;
      this._parts.changed();
    });
  }

  private async _scan(run: number, folded: string): Promise<void> {
    const slicer = createSlicer(SLICE_MS);
    for (const conversation of this._parts.conversations()) {
      let entries: readonly ConversationEntry[];
      try {
        entries = await conversation.read();
      } catch {
        continue;
      }
      if (run !== this._run) return;
      let found = false;
      for (let i = 0; i < entries.length; i++) {
        const line = matchLine(entries[i].get('content') ?? '', folded);
        if (line !== undefined) {
          this.results.push({ id: conversation.id, index: i, line });
          found = true;
          if (this.results.length >= MAX_RESULTS) {
            this._parts.changed();
            return;
          }
        }
        if (slicer.due()) {
          if (found) this._parts.changed();
          found = false;
          await slicer.pause();
          if (run !== this._run) return;
        }
      }
      if (found) this._parts.changed();
    }
  }
}
