/** The writes the preference store hands its backend, each planned when it runs. */
import type { LoadedValue, TextWrite, UpgradeSource } from './backend-types';
import { isRecords, type Held, type HeldRecords } from './held-value';
import { CHUNK_LENGTH, emitHistory, encodeRecord } from './history-codec';
import type { Slicer } from '../timing/slicer';
import type { ConversationEntry } from '../types/conversation-entry';

/**
 * How much of a conversation one part of a move to the text form encodes and writes: a few
 * milliseconds, which is what a send may wait for while the move runs.
 */
const UPGRADE_PART_LENGTH = 512 * 1024;

/** A long text written whole, in chunks, pausing between slices. */
export function wholeTextWrite(value: string, slicer: () => Slicer): TextWrite {
  return {
    plan: () => undefined,
    whole: async (emit) => {
      const slices = slicer();
      for (let start = 0; start < value.length; start += CHUNK_LENGTH) {
        await emit(value.slice(start, start + CHUNK_LENGTH));
        if (slices.due()) await slices.pause();
      }
    },
    stored: () => undefined,
  };
}

/** What a write of a conversation needs of the store that holds it. */
export interface RecordsHolder {
  /** What the store holds under the conversation's key now. */
  current(): Held | undefined;
  readonly slicer: () => Slicer;
  /** Called once the conversation is stored. */
  stored(): void;
  rebase(value: LoadedValue | undefined): Promise<void>;
}

/**
 * Brings the stored value up to the list as it is when the write runs. Its base is the last
 * write of the list that completed, so after a failed one the next is still an append.
 */
export function recordsWrite(issued: HeldRecords, holder: RecordsHolder): TextWrite {
  let list = issued;
  let count = 0;
  return {
    plan: (mark) => {
      const current = holder.current();
      if (isRecords(current)) list = current;
      count = list.records.length;
      const from = list.storedCount;
      if (mark === undefined || list.mark !== mark || from > count) return undefined;
      const parts: string[] = [];
      for (let i = from; i < count; i++) {
        parts.push(i === 0 ? encodeRecord(list.records[i]) : ',' + encodeRecord(list.records[i]));
      }
      if (parts.length === 0) return { drop: 0, tail: '' };
      // The records before `from` are stored already; the array's closing bracket goes.
      parts.push(']');
      return { drop: 1, tail: parts.join('') };
    },
    whole: (emit) => emitHistory(list.records, count, emit, holder.slicer()),
    stored: (mark) => {
      list.storedCount = count;
      list.mark = mark;
      list.replaced = false;
      list.steps = undefined;
      holder.stored();
    },
    rebase: (value) => holder.rebase(value),
  };
}

/**
 * The text of `list` for a move to the text form, in parts of about UPGRADE_PART_LENGTH; the
 * move stops once `held` no longer gives the list (it was replaced, or rebased on another
 * page's write), which its own writes then store.
 */
export function recordsUpgrade(list: HeldRecords, held: () => Held | undefined): UpgradeSource {
  let next = 0;
  let opened = false;
  let count = 0;
  const encode = (records: readonly ConversationEntry[], upTo: number) => {
    const parts: string[] = [];
    let length = 0;
    if (!opened) {
      opened = true;
      parts.push('[');
    }
    while (next < records.length && next < upTo && length < UPGRADE_PART_LENGTH) {
      const part = (next === 0 ? '' : ',') + encodeRecord(records[next++]);
      parts.push(part);
      length += part.length;
    }
    return parts.join('');
  };
  return {
    next: async () => (held() === list ? encode(list.records, Infinity) : null),
    rest: (mark) => {
      // Only a list that holds what is stored now may take its place.
      if (held() !== list || list.mark !== mark) return null;
      count = list.records.length;
      let rest = '';
      while (next < count || !opened) rest += encode(list.records, count);
      return rest + ']';
    },
    stored: (mark) => {
      list.storedCount = count;
      list.mark = mark;
      list.replaced = false;
    },
    kept: (mark) => {
      // The pieces hold what was loaded; records added since are still to be written.
      if (held() === list && list.mark === undefined && !list.replaced) list.mark = mark;
    },
  };
}
