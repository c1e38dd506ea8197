import { decodeElements, notHistory } from './history-codec';
import { defaultSlicer, type Slicer } from '../timing/slicer';
import type { ConversationEntry } from '../types/conversation-entry';

const BLANK_ONLY = /^[ \t\n\r]*$/;

function isBlank(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** How many backslashes come right before `at` in `chunk`, looking no further back than `lower`. */
function backslashesBefore(chunk: string, at: number, lower: number): number {
  let count = 0;
  while (at - count - 1 >= lower && chunk.charCodeAt(at - count - 1) === 0x5c) count++;
  return count;
}

/**
 * Reads a stored conversation that arrives in chunks cut anywhere (the pieces of a long value).
 * It finds where the array's elements end by following strings and brackets, and hands the
 * elements complete so far to JSON.parse together, so no text longer than a few chunks is ever
 * put together and no element is read twice.
 */
class HistoryDecoder {
  readonly records: ConversationEntry[] = [];
  private phase: 'before' | 'inside' | 'after' = 'before';
  private depth = 0;
  private inString = false;
  /** The next character is escaped (a backslash ended the last chunk inside a string). */
  private escaped = false;
  /** The text of the elements not yet decoded that came with earlier chunks. */
  private carry: string[] = [];
  private carryStart = 0;
  /** Where the next chunk starts in the whole text. */
  private position = 0;
  private sawSeparator = false;
  /** Where the undecoded text begins in the chunk being read. */
  private segment = 0;
  /** The last separator between elements in the chunk being read, or -1. */
  private boundary = -1;

  push(chunk: string): void {
    const n = chunk.length;
    if (n === 0) return;
    let i = 0;
    this.segment = 0;
    this.boundary = -1;
    if (this.escaped) {
      this.escaped = false;
      i = 1;
    }
    // The characters outside strings one by one, inline: a call each would cost Hermes dearly.
    while (i < n) {
      if (this.inString) {
        i = this.pastString(chunk, i);
        continue;
      }
      const c = chunk.charCodeAt(i);
      if (this.phase !== 'inside') {
        if (!isBlank(c)) this.openArray(c, i);
      } else if (c === 0x22) {
        this.inString = true;
      } else if (c === 0x7b || c === 0x5b) {
        this.depth++;
      } else if (c === 0x7d || c === 0x5d) {
        if (this.depth === 1) this.closeArray(chunk, c, i);
        this.depth--;
      } else if (c === 0x2c && this.depth === 1) {
        this.boundary = i;
      }
      i++;
    }
    if (this.phase === 'inside') this.keepRest(chunk);
    this.position += n;
  }

  /** The records, once the whole text has been pushed. */
  end(): ConversationEntry[] {
    if (this.phase === 'before') notHistory('not a JSON array');
    if (this.phase === 'inside') notHistory('unexpected end of the array');
    return this.records;
  }

  /**
   * Where the string `chunk` is inside of at `from` ends, just after its closing quote; the
   * chunk's end when the string goes on in the next chunk.
   */
  private pastString(chunk: string, from: number): number {
    let quote = chunk.indexOf('"', from);
    while (quote !== -1 && backslashesBefore(chunk, quote, from) % 2 === 1) {
      quote = chunk.indexOf('"', quote + 1);
    }
    if (quote === -1) {
      this.escaped = backslashesBefore(chunk, chunk.length, from) % 2 === 1;
      return chunk.length;
    }
    this.inString = false;
    return quote + 1;
  }

  /** The first character other than a blank outside the array, at `i` of the chunk. */
  private openArray(c: number, i: number): void {
    if (this.phase === 'after') {
      notHistory(`unexpected text after the array at character ${this.position + i}`);
    }
    if (c !== 0x5b) notHistory('not a JSON array');
    this.phase = 'inside';
    this.depth = 1;
    this.segment = i + 1;
    this.carryStart = this.position + this.segment;
  }

  /** A closing bracket or brace at the array's own depth, at `i` of the chunk. */
  private closeArray(chunk: string, c: number, i: number): void {
    if (c !== 0x5d) notHistory(`expected ',' or ']' at character ${this.position + i}`);
    this.finish(chunk.slice(this.segment, i), this.position + i);
    this.phase = 'after';
    this.segment = i + 1;
    this.boundary = -1;
  }

  /** Decodes the elements the chunk completes, and keeps the rest for the next chunk. */
  private keepRest(chunk: string): void {
    if (this.boundary >= 0) {
      this.decodeGroup(chunk.slice(this.segment, this.boundary));
      this.sawSeparator = true;
      this.segment = this.boundary + 1;
      this.carryStart = this.position + this.segment;
    }
    if (this.segment < chunk.length) this.carry.push(chunk.slice(this.segment));
  }

  private finish(last: string, at: number): void {
    const text = this.carry.length === 0 ? last : this.carry.join('') + last;
    if (this.records.length === 0 && !this.sawSeparator && BLANK_ONLY.test(text)) {
      this.carry = [];
      return;
    }
    this.carry = [];
    if (BLANK_ONLY.test(text)) notHistory(`expected a value at character ${at}`);
    this.decodeElementsAt(text);
  }

  private decodeGroup(last: string): void {
    const text = this.carry.length === 0 ? last : this.carry.join('') + last;
    this.carry = [];
    if (BLANK_ONLY.test(text)) {
      notHistory(`expected a value at character ${this.carryStart + text.length}`);
    }
    this.decodeElementsAt(text);
  }

  private decodeElementsAt(text: string): void {
    const records = decodeElements(`[${text}]`, this.records.length, this.carryStart - 1);
    for (const record of records) this.records.push(record);
  }
}

/**
 * Turns the chunks of a stored text that is a JSON string into the chunks of the text it holds,
 * without ever putting the whole string together. A chunk is cut back where it would end inside
 * an escape, and the rest goes with the next one.
 */
class JsonStringReader {
  private started = false;
  private carry = '';
  private position = 0;

  constructor(private readonly emit: (chunk: string) => void) {}

  push(chunk: string): void {
    let text = this.carry + chunk;
    if (!this.started) {
      let i = 0;
      while (i < text.length && isBlank(text.charCodeAt(i))) i++;
      if (i === text.length) {
        this.carry = '';
        return;
      }
      if (text.charCodeAt(i) !== 0x22) notHistory('not a JSON string');
      this.started = true;
      text = text.slice(i + 1);
    }
    // Held back: the blanks at the end and the few characters before them, which may hold the
    // closing quote or an escape that goes on in the next chunk.
    let end = text.length;
    while (end > 0 && isBlank(text.charCodeAt(end - 1))) end--;
    const cut = end - 7;
    if (cut <= 0) {
      this.carry = text;
      return;
    }
    this.carry = text.slice(cut);
    this.decode(text.slice(0, cut), true);
  }

  end(): void {
    let end = this.carry.length;
    while (end > 0 && isBlank(this.carry.charCodeAt(end - 1))) end--;
    if (!this.started || end === 0 || this.carry.charCodeAt(end - 1) !== 0x22) {
      notHistory('not a JSON string');
    }
    this.decode(this.carry.slice(0, end - 1), false);
  }

  private decode(body: string, mayCarry: boolean): void {
    // An escape is at most six characters, so one of the first six cuts ends outside of it.
    for (let back = 0; back <= (mayCarry ? 5 : 0) && back <= body.length; back++) {
      const part = back === 0 ? body : body.slice(0, body.length - back);
      let value: unknown;
      try {
        value = JSON.parse(`"${part}"`);
      } catch {
        continue;
      }
      if (back > 0) this.carry = body.slice(body.length - back) + this.carry;
      this.position += part.length;
      this.emit(value as string);
      return;
    }
    notHistory('not a JSON string');
  }
}

/** How much text a decoding step takes: a millisecond or two under Hermes, between two checks. */
const DECODE_STEP = 16 * 1024;

/** Decodes a conversation from the chunks of its text, pausing between slices. */
export async function decodeHistoryChunks(
  chunks: readonly string[],
  slicer: Slicer = defaultSlicer(),
): Promise<ConversationEntry[]> {
  const decoder = new HistoryDecoder();
  // A slice already used up (by the reading before) ends before the first step.
  if (slicer.due()) await slicer.pause();
  for (const chunk of chunks) {
    for (let start = 0; start < chunk.length; start += DECODE_STEP) {
      decoder.push(
        start === 0 && chunk.length <= DECODE_STEP
          ? chunk
          : chunk.slice(start, start + DECODE_STEP),
      );
      if (slicer.due()) await slicer.pause();
    }
  }
  return decoder.end();
}

/**
 * Decodes a conversation from the chunks of a stored text that is a JSON string holding it (the
 * form that earlier versions stored), pausing between slices.
 */
export async function decodeQuotedHistoryChunks(
  chunks: readonly string[],
  slicer: Slicer = defaultSlicer(),
): Promise<ConversationEntry[]> {
  const decoder = new HistoryDecoder();
  const reader = new JsonStringReader((text) => decoder.push(text));
  for (const chunk of chunks) {
    for (let start = 0; start < chunk.length; start += DECODE_STEP) {
      reader.push(
        start === 0 && chunk.length <= DECODE_STEP
          ? chunk
          : chunk.slice(start, start + DECODE_STEP),
      );
      if (slicer.due()) await slicer.pause();
    }
  }
  reader.end();
  return decoder.end();
}
