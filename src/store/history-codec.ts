import { parseJson, type JsonValue } from '../json/json-reader';
import { defaultSlicer, type Slicer } from '../timing/slicer';
import type { ConversationEntry } from '../types/conversation-entry';

// JS objects put integer-like property names first, in numeric order, whatever order they were
// written in; a record with such a member cannot go through a plain object unchanged.
function isIntegerLike(name: string): boolean {
  const c = name.charCodeAt(0);
  return c >= 0x30 && c <= 0x39 && /^(?:0|[1-9][0-9]*)$/.test(name);
}

function writeRecord(message: ConversationEntry): string {
  const members: string[] = [];
  message.forEach((value, name) =>
    members.push(`${JSON.stringify(name)}:${JSON.stringify(value)}`),
  );
  return `{${members.join(',')}}`;
}

// "__proto__" is an own member of an Object.fromEntries result by the language's rules; an
// engine that got this wrong would drop the member silently, so such records go by hand.
function isPlain(message: ConversationEntry): boolean {
  for (const name of message.keys()) {
    if (isIntegerLike(name) || name === '__proto__') return false;
  }
  return true;
}

const SURROGATE = /[\ud800-\udfff]/;

/**
 * `json` with every lone surrogate written as its escape. The phones' native store converts
 * texts to UTF-8, where half a pair becomes U+FFFD; an engine whose JSON writer leaves them as
 * they are would lose them at the next start.
 */
export function escapeLoneSurrogates(json: string): string {
  if (!SURROGATE.test(json)) return json;
  let out = '';
  let from = 0;
  for (let i = 0; i < json.length; i++) {
    const c = json.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    const next = json.charCodeAt(i + 1);
    if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      i++;
      continue;
    }
    out += json.slice(from, i) + '\\u' + c.toString(16);
    from = i + 1;
  }
  return from === 0 ? json : out + json.slice(from);
}

/** The stored form of one entry: a compact JSON object of its members, in order. */
export function encodeRecord(message: ConversationEntry): string {
  return escapeLoneSurrogates(
    isPlain(message) ? JSON.stringify(Object.fromEntries(message)) : writeRecord(message),
  );
}

/** The stored form of a conversation: a compact JSON array of objects of string members. */
export function encodeHistory(messages: readonly ConversationEntry[]): string {
  const records = new Array<object>(messages.length);
  let allPlain = true;
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i];
    const plain = isPlain(message);
    records[i] = plain ? Object.fromEntries(message) : message;
    allPlain &&= plain;
  }
  // JSON.stringify of plain objects is about twice as fast as writing each member by hand.
  if (allPlain) return escapeLoneSurrogates(JSON.stringify(records));
  const parts = records.map((record) =>
    record instanceof Map ? writeRecord(record) : JSON.stringify(record),
  );
  return escapeLoneSurrogates(`[${parts.join(',')}]`);
}

/** How long the texts are that the encoder hands on at a time. */
export const CHUNK_LENGTH = 64 * 1024;

/**
 * The stored form of `messages[0..count)`, handed to `emit` in chunks of about CHUNK_LENGTH
 * characters, encoded in slices so that a long conversation does not hold up the screen.
 */
export async function emitHistory(
  messages: readonly ConversationEntry[],
  count: number,
  emit: (chunk: string) => Promise<void> | void,
  slicer: Slicer = defaultSlicer(),
): Promise<void> {
  let parts: string[] = ['['];
  let length = 1;
  for (let i = 0; i < count; i++) {
    const part = i === 0 ? encodeRecord(messages[i]) : ',' + encodeRecord(messages[i]);
    parts.push(part);
    length += part.length;
    if (length >= CHUNK_LENGTH) {
      await emit(parts.join(''));
      parts = [];
      length = 0;
    }
    if (slicer.due()) await slicer.pause();
  }
  parts.push(']');
  await emit(parts.join(''));
}

function notHistory(what: string): never {
  throw new SyntaxError(`Stored conversation: ${what}`);
}

const READER_FAULT = /^JSON: (?:(unexpected end), )?(.*?)(?: at position ([0-9]+))?$/;

/**
 * Where and how `text` is not JSON, from the order-keeping reader, whose messages quote nothing:
 * the engine's own message quotes the text, which must not reach the developer log.
 */
function jsonFault(text: string, offset: number): never {
  try {
    parseJson(text);
  } catch (error) {
    const match = READER_FAULT.exec(error instanceof Error ? error.message : '');
    if (match !== null) {
      const [, end, what, at] = match;
      if (end !== undefined) notHistory(`${what} at the end of the text`);
      notHistory(`${what} at character ${Math.max(0, offset + Number(at))}`);
    }
  }
  return notHistory('not valid JSON');
}

/**
 * The records of `text`, a JSON array whose elements are numbered from `first` and whose
 * characters start at `offset` in the whole stored text (for the positions in a fault).
 */
function decodeElements(text: string, first: number, offset: number): ConversationEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    jsonFault(text, offset);
  }
  return recordsOf(parsed, text, first, offset);
}

/** The records of `parsed`, which JSON.parse made of `text`. */
function recordsOf(
  parsed: unknown,
  text: string,
  first: number,
  offset: number,
): ConversationEntry[] {
  if (!Array.isArray(parsed)) notHistory('not a JSON array');
  const messages = new Array<ConversationEntry>(parsed.length);
  for (let i = 0; i < parsed.length; i++) {
    const element: unknown = parsed[i];
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      notHistory(`element ${first + i} is not an object`);
    }
    // An engine that does not keep "__proto__" as an own member would change the prototype.
    if (Object.getPrototypeOf(element) !== Object.prototype) {
      return decodeElementsInOrder(text, first, offset);
    }
    const record = element as Record<string, unknown>;
    const message = new Map<string, string>();
    let m = 0;
    for (const name of Object.keys(record)) {
      if (isIntegerLike(name)) return decodeElementsInOrder(text, first, offset);
      const value = record[name];
      if (typeof value !== 'string')
        notHistory(`member ${m} of element ${first + i} is not a string`);
      message.set(name, value);
      m++;
    }
    messages[i] = message;
  }
  return messages;
}

function decodeElementsInOrder(text: string, first: number, offset: number): ConversationEntry[] {
  let parsed: JsonValue;
  try {
    parsed = parseJson(text);
  } catch {
    return jsonFault(text, offset);
  }
  if (parsed.kind !== 'array') notHistory('not a JSON array');
  return parsed.items.map((element, i) => {
    if (element.kind !== 'object') notHistory(`element ${first + i} is not an object`);
    const message = new Map<string, string>();
    element.members.forEach(([name, value], m) => {
      if (value.kind !== 'string')
        notHistory(`member ${m} of element ${first + i} is not a string`);
      message.set(name, value.value);
    });
    return message;
  });
}

/**
 * The records of a stored conversation; throws unless it is an array of string-member objects.
 * A fault names its place and kind, never the text around it.
 */
export function decodeHistory(text: string): ConversationEntry[] {
  return decodeElements(text, 0, 0);
}

/**
 * The same reading through the order-keeping JSON reader, several times slower; decodeHistory
 * falls back to it only where a plain object would have reordered members. A repeated member name
 * keeps its last value in the place of its first, as JSON.parse does.
 */
export function decodeHistoryInOrder(text: string): ConversationEntry[] {
  return decodeElementsInOrder(text, 0, 0);
}

const BLANK_ONLY = /^[ \t\n\r]*$/;

function isBlank(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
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

  push(chunk: string): void {
    const n = chunk.length;
    if (n === 0) return;
    let i = 0;
    // Where the undecoded text begins in this chunk, and the last separator between elements.
    let segment = 0;
    let boundary = -1;
    if (this.escaped) {
      this.escaped = false;
      i = 1;
    }
    while (i < n) {
      if (this.inString) {
        const lower = i;
        let quote = chunk.indexOf('"', i);
        while (quote !== -1) {
          let backslashes = 0;
          while (
            quote - backslashes - 1 >= lower &&
            chunk.charCodeAt(quote - backslashes - 1) === 0x5c
          )
            backslashes++;
          if (backslashes % 2 === 0) break;
          quote = chunk.indexOf('"', quote + 1);
        }
        if (quote === -1) {
          let backslashes = 0;
          while (n - backslashes - 1 >= lower && chunk.charCodeAt(n - backslashes - 1) === 0x5c)
            backslashes++;
          this.escaped = backslashes % 2 === 1;
          i = n;
          break;
        }
        this.inString = false;
        i = quote + 1;
        continue;
      }
      const c = chunk.charCodeAt(i);
      if (this.phase === 'inside') {
        if (c === 0x22) {
          this.inString = true;
        } else if (c === 0x7b || c === 0x5b) {
          this.depth++;
        } else if (c === 0x7d || c === 0x5d) {
          if (this.depth === 1) {
            if (c !== 0x5d) notHistory(`expected ',' or ']' at character ${this.position + i}`);
            this.finish(chunk.slice(segment, i), this.position + i);
            this.phase = 'after';
            segment = i + 1;
            boundary = -1;
          }
          this.depth--;
        } else if (c === 0x2c && this.depth === 1) {
          boundary = i;
        }
      } else if (!isBlank(c)) {
        if (this.phase === 'after') {
          notHistory(`unexpected text after the array at character ${this.position + i}`);
        }
        if (c !== 0x5b) notHistory('not a JSON array');
        this.phase = 'inside';
        this.depth = 1;
        segment = i + 1;
        this.carryStart = this.position + segment;
      }
      i++;
    }
    if (this.phase === 'inside') {
      if (boundary >= 0) {
        this.decodeGroup(chunk.slice(segment, boundary));
        this.sawSeparator = true;
        segment = boundary + 1;
        this.carryStart = this.position + segment;
      }
      if (segment < n) this.carry.push(chunk.slice(segment));
    }
    this.position += n;
  }

  /** The records, once the whole text has been pushed. */
  end(): ConversationEntry[] {
    if (this.phase === 'before') notHistory('not a JSON array');
    if (this.phase === 'inside') notHistory('unexpected end of the array');
    return this.records;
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

/** How far from the end the newest entries are looked for, at most. */
const NEWEST_SPAN = 512 * 1024;
/** How many places that look like the start of an entry are tried before giving up. */
const START_TRIES = 64;

/**
 * The newest entries of a stored conversation given as the chunks its text ends with, decoded
 * without the text before them: at least `want` of them where the chunks hold that many, and
 * the chunks' text before the first of them, closed as an array, which decodes to the entries
 * before. Undefined when no entry can be told apart (chunks holding a single entry, say).
 *
 * An entry starts after a comma where the rest of the text reads as the rest of the array. No
 * other place can read so: from inside a string, every quote after it is read the other way
 * round, so the text would end inside a string; from inside an entry, one bracket too few closes.
 */
export function decodeNewest(
  chunks: readonly string[],
  want: number,
): { newest: ConversationEntry[]; older: string[] } | undefined {
  let found: { newest: ConversationEntry[]; older: string[] } | undefined;
  let tail = '';
  // The first chunk holds the array's start, and everything would be read anyway.
  for (let from = chunks.length - 1; from >= 1 && tail.length < NEWEST_SPAN; from--) {
    tail = chunks[from] + tail;
    const split = splitNewest(tail);
    if (split === 'damaged') return undefined;
    if (split === undefined) continue;
    found = {
      newest: split.newest,
      older: [...chunks.slice(0, from), tail.slice(0, split.at) + ']'],
    };
    if (split.newest.length >= want) break;
  }
  return found;
}

function splitNewest(
  tail: string,
): { newest: ConversationEntry[]; at: number } | 'damaged' | undefined {
  let at = tail.indexOf(',{');
  for (let tries = 0; at !== -1 && tries < START_TRIES; tries++) {
    const rest = `[${tail.slice(at + 1)}`;
    let parsed: unknown;
    try {
      parsed = JSON.parse(rest);
    } catch {
      at = tail.indexOf(',{', at + 1);
      continue;
    }
    // Read whole from here, the text can only be the array's end: any fault is in the entries.
    try {
      return { newest: recordsOf(parsed, rest, 0, 0), at };
    } catch {
      return 'damaged';
    }
  }
  return undefined;
}
