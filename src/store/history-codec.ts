import { parseJson, type JsonValue } from '../json/json-reader';

/** One stored entry: string members in their own order. */
export type HistoryRecord = Map<string, string>;

// JS objects put integer-like property names first, in numeric order, whatever order they were
// written in; a record with such a member cannot go through a plain object unchanged.
function isIntegerLike(name: string): boolean {
  const c = name.charCodeAt(0);
  return c >= 0x30 && c <= 0x39 && /^(?:0|[1-9][0-9]*)$/.test(name);
}

function writeRecord(message: HistoryRecord): string {
  const members: string[] = [];
  message.forEach((value, name) =>
    members.push(`${JSON.stringify(name)}:${JSON.stringify(value)}`),
  );
  return `{${members.join(',')}}`;
}

/** The stored form of a conversation: a compact JSON array of objects of string members. */
export function encodeHistory(messages: readonly HistoryRecord[]): string {
  const records = new Array<object>(messages.length);
  let allPlain = true;
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i];
    let plain = true;
    for (const name of message.keys()) {
      // "__proto__" is an own member of an Object.fromEntries result by the language's rules; an
      // engine that got this wrong would drop the member silently, so such records go by hand.
      if (isIntegerLike(name) || name === '__proto__') {
        plain = false;
        break;
      }
    }
    records[i] = plain ? Object.fromEntries(message) : message;
    allPlain &&= plain;
  }
  // JSON.stringify of plain objects is about twice as fast as writing each member by hand.
  if (allPlain) return JSON.stringify(records);
  const parts = records.map((record) =>
    record instanceof Map ? writeRecord(record) : JSON.stringify(record),
  );
  return `[${parts.join(',')}]`;
}

function notHistory(what: string): never {
  throw new SyntaxError(`Stored conversation: ${what}`);
}

/** The records of a stored conversation; throws unless it is an array of string-member objects. */
export function decodeHistory(text: string): HistoryRecord[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) notHistory('not a JSON array');
  const messages = new Array<HistoryRecord>(parsed.length);
  for (let i = 0; i < parsed.length; i++) {
    const element: unknown = parsed[i];
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      notHistory(`element ${i} is not an object`);
    }
    // An engine that does not keep "__proto__" as an own member would change the prototype.
    if (Object.getPrototypeOf(element) !== Object.prototype) return decodeHistoryInOrder(text);
    const record = element as Record<string, unknown>;
    const message: HistoryRecord = new Map();
    for (const name of Object.keys(record)) {
      if (isIntegerLike(name)) return decodeHistoryInOrder(text);
      const value = record[name];
      if (typeof value !== 'string')
        notHistory(`member ${JSON.stringify(name)} of element ${i} is not a string`);
      message.set(name, value);
    }
    messages[i] = message;
  }
  return messages;
}

/**
 * The same reading through the order-keeping JSON reader, several times slower; decodeHistory
 * falls back to it only where a plain object would have reordered members. A repeated member name
 * keeps its last value in the place of its first, as JSON.parse does.
 */
export function decodeHistoryInOrder(text: string): HistoryRecord[] {
  const parsed: JsonValue = parseJson(text);
  if (parsed.kind !== 'array') notHistory('not a JSON array');
  return parsed.items.map((element, i) => {
    if (element.kind !== 'object') notHistory(`element ${i} is not an object`);
    const message: HistoryRecord = new Map();
    for (const [name, value] of element.members) {
      if (value.kind !== 'string')
        notHistory(`member ${JSON.stringify(name)} of element ${i} is not a string`);
      message.set(name, value.value);
    }
    return message;
  });
}
