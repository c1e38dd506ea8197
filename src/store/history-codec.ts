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

export function notHistory(what: string): never {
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
export function decodeElements(text: string, first: number, offset: number): ConversationEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    jsonFault(text, offset);
  }
  return recordsOf(parsed, text, first, offset);
}

/** The records of `parsed`, which JSON.parse made of `text`. */
export function recordsOf(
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
