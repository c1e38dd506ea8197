/**
 * A strict JSON reader that keeps what JS objects lose: the written order of object members
 * (integer-like names included) and whether a number was written as a whole number. Also the
 * plain text form of a value read this way.
 *
 * It walks with explicit stacks, so nesting depth is limited only by memory.
 */

export type JsonValue =
  | { kind: 'null' }
  | { kind: 'bool'; value: boolean }
  /** The digits as written, with a leading minus when written, e.g. "-12". */
  | { kind: 'int'; text: string }
  | { kind: 'real'; value: number }
  | { kind: 'string'; value: string }
  | { kind: 'array'; items: JsonValue[] }
  /** Each name once, in order of first appearance; a repeated name keeps its last value. */
  | { kind: 'object'; members: [string, JsonValue][] };

export type JsonObject = Extract<JsonValue, { kind: 'object' }>;
type JsonArray = Extract<JsonValue, { kind: 'array' }>;

/** The member of that name, or undefined when the object has none. */
export function jsonMember(object: JsonObject, name: string): JsonValue | undefined {
  for (const [key, value] of object.members) {
    if (key === name) return value;
  }
  return undefined;
}

// Objects up to this many members find a repeated name by a linear scan instead of a Map.
const LINEAR_MEMBER_LIMIT = 8;

interface ArrayFrame {
  array: JsonArray;
  object: undefined;
}

interface ObjectFrame {
  array: undefined;
  object: JsonObject;
  key: string;
  index: Map<string, number> | undefined;
}

type Frame = ArrayFrame | ObjectFrame;

function addMember(frame: ObjectFrame, value: JsonValue): void {
  const members = frame.object.members;
  const key = frame.key;
  if (frame.index !== undefined) {
    const at = frame.index.get(key);
    if (at !== undefined) {
      members[at][1] = value;
      return;
    }
    frame.index.set(key, members.length);
    members.push([key, value]);
    return;
  }
  for (let m = 0; m < members.length; m++) {
    if (members[m][0] === key) {
      members[m][1] = value;
      return;
    }
  }
  members.push([key, value]);
  if (members.length > LINEAR_MEMBER_LIMIT) {
    frame.index = new Map(members.map(([name], at) => [name, at]));
  }
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

const PAUSED = Symbol('paused');

// What a string literal's text needs read before it is the string: an escape, or a character it
// must not hold.
const NEEDS_READING = /[\\\u0000-\u001f]/;

/** Parses one JSON text (RFC 8259); throws SyntaxError on anything else, trailing text included. */
export function parseJson(text: string): JsonValue {
  return jsonParser(text)(undefined) as JsonValue;
}

/**
 * The same parse without holding the UI thread: the reader stops between two values whenever the
 * slice has used up its time and goes on after the frame loop has had its turn.
 */
export async function parseJsonSliced(
  text: string,
  slicer: { due(): boolean; pause(): Promise<void> },
): Promise<JsonValue> {
  const run = jsonParser(text);
  for (;;) {
    const value = run(() => slicer.due());
    if (value !== PAUSED) return value;
    await slicer.pause();
  }
}

/** How many values the reader reads between two looks at the clock. */
const VALUES_PER_LOOK = 64;

/**
 * A reader of `text` that keeps its place: each call reads on until the text is read (the value)
 * or `due` says the time is up (PAUSED).
 */
function jsonParser(text: string): (due: (() => boolean) | undefined) => JsonValue | typeof PAUSED {
  const n = text.length;
  let pos = 0;

  const fail = (what: string): never => {
    throw new SyntaxError(
      pos >= n ? `JSON: unexpected end, ${what}` : `JSON: ${what} at position ${pos}`,
    );
  };

  const skipWhitespace = (): void => {
    while (pos < n) {
      const c = text.charCodeAt(pos);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      pos++;
    }
  };

  // Finds the end of a string literal; one holding escapes is then decoded by the engine's JSON.parse,
  // which is several times faster here than joining the pieces by hand.
  // The exact reading, character by character, which names the fault where there is one.
  const readStringByCharacter = (): string => {
    const open = pos;
    pos++;
    let escaped = false;
    for (;;) {
      if (pos >= n) fail('unterminated string');
      const c = text.charCodeAt(pos);
      if (c === 0x22) break;
      if (c === 0x5c) {
        escaped = true;
        pos += 2;
        continue;
      }
      if (c < 0x20) fail('control character in string');
      pos++;
    }
    pos++;
    if (!escaped) return text.slice(open + 1, pos - 1);
    const literal = text.slice(open, pos);
    try {
      return JSON.parse(literal) as string;
    } catch {
      pos = open;
      return fail('bad escape in string');
    }
  };

  // Finds the end of a string literal with the engine's own searches, and has one holding escapes
  // decoded by the engine's JSON.parse: a loop over each character costs an interpreter (Hermes)
  // many times more. A literal that is not well formed is read again by character for its fault.
  const readString = (): string => {
    const open = pos;
    let close = text.indexOf('"', open + 1);
    for (;;) {
      if (close === -1) return readStringByCharacter();
      let backslashes = 0;
      while (text.charCodeAt(close - 1 - backslashes) === 0x5c) backslashes++;
      if (backslashes % 2 === 0) break;
      close = text.indexOf('"', close + 1);
    }
    const body = text.slice(open + 1, close);
    if (!NEEDS_READING.test(body)) {
      pos = close + 1;
      return body;
    }
    let value: unknown;
    try {
      value = JSON.parse(text.slice(open, close + 1));
    } catch {
      return readStringByCharacter();
    }
    pos = close + 1;
    return value as string;
  };

  const readNumber = (): JsonValue => {
    const start = pos;
    if (text.charCodeAt(pos) === 0x2d) pos++;
    const first = text.charCodeAt(pos);
    if (first === 0x30) {
      pos++;
    } else if (first >= 0x31 && first <= 0x39) {
      pos++;
      while (pos < n && isDigit(text.charCodeAt(pos))) pos++;
    } else {
      fail('bad number');
    }
    let whole = true;
    if (text.charCodeAt(pos) === 0x2e) {
      whole = false;
      pos++;
      if (!isDigit(text.charCodeAt(pos))) fail('bad fraction');
      while (pos < n && isDigit(text.charCodeAt(pos))) pos++;
    }
    const e = text.charCodeAt(pos);
    if (e === 0x65 || e === 0x45) {
      whole = false;
      pos++;
      const sign = text.charCodeAt(pos);
      if (sign === 0x2b || sign === 0x2d) pos++;
      if (!isDigit(text.charCodeAt(pos))) fail('bad exponent');
      while (pos < n && isDigit(text.charCodeAt(pos))) pos++;
    }
    const written = text.slice(start, pos);
    return whole ? { kind: 'int', text: written } : { kind: 'real', value: Number(written) };
  };

  const readLiteral = (word: string): void => {
    if (!text.startsWith(word, pos)) fail('unexpected character');
    pos += word.length;
  };

  const readKey = (): string => {
    skipWhitespace();
    if (text.charCodeAt(pos) !== 0x22) fail('expected a member name');
    const key = readString();
    skipWhitespace();
    if (text.charCodeAt(pos) !== 0x3a) fail("expected ':'");
    pos++;
    return key;
  };

  const stack: Frame[] = [];
  let values = 0;

  return (due) => {
    for (;;) {
      if (due !== undefined && ++values >= VALUES_PER_LOOK) {
        values = 0;
        if (due()) return PAUSED;
      }
      skipWhitespace();
      if (pos >= n) fail('expected a value');
      const c = text.charCodeAt(pos);
      let value: JsonValue;
      if (c === 0x7b) {
        pos++;
        const object: JsonObject = { kind: 'object', members: [] };
        skipWhitespace();
        if (text.charCodeAt(pos) === 0x7d) {
          pos++;
          value = object;
        } else {
          stack.push({ array: undefined, object, key: readKey(), index: undefined });
          continue;
        }
      } else if (c === 0x5b) {
        pos++;
        const array: JsonArray = { kind: 'array', items: [] };
        skipWhitespace();
        if (text.charCodeAt(pos) === 0x5d) {
          pos++;
          value = array;
        } else {
          stack.push({ array, object: undefined });
          continue;
        }
      } else if (c === 0x22) {
        value = { kind: 'string', value: readString() };
      } else if (c === 0x2d || isDigit(c)) {
        value = readNumber();
      } else if (c === 0x6e) {
        readLiteral('null');
        value = { kind: 'null' };
      } else if (c === 0x74) {
        readLiteral('true');
        value = { kind: 'bool', value: true };
      } else if (c === 0x66) {
        readLiteral('false');
        value = { kind: 'bool', value: false };
      } else {
        value = fail('unexpected character');
      }

      // Hand the finished value to its container, closing every container that ends here.
      for (;;) {
        const frame = stack[stack.length - 1];
        if (frame === undefined) {
          skipWhitespace();
          if (pos < n) fail('unexpected text after the value');
          return value;
        }
        skipWhitespace();
        const next = text.charCodeAt(pos);
        if (frame.array !== undefined) {
          frame.array.items.push(value);
          if (next === 0x2c) {
            pos++;
            break;
          }
          if (next !== 0x5d) fail("expected ',' or ']'");
          pos++;
          stack.pop();
          value = frame.array;
        } else {
          addMember(frame, value);
          if (next === 0x2c) {
            pos++;
            frame.key = readKey();
            break;
          }
          if (next !== 0x7d) fail("expected ',' or '}'");
          pos++;
          stack.pop();
          value = frame.object;
        }
      }
    }
  };
}

function wholeNumberText(text: string): string {
  return text === '-0' ? '0' : text;
}

/** A real stays recognisable as one: 1.0 reads "1.0", not "1" as the whole number 1 does. */
function realText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : text + '.0';
}

interface WriteFrame {
  value: JsonArray | JsonObject;
  next: number;
}

/**
 * Writes a value by walking it with an explicit stack. `scalar` writes every non-container value;
 * `key` writes a member name including its separator.
 */
function writeValue(
  root: JsonValue,
  scalar: (value: JsonValue) => string,
  key: (name: string) => string,
  separator: string,
): string {
  const out: string[] = [];
  const stack: WriteFrame[] = [];
  const open = (value: JsonValue): void => {
    if (value.kind === 'array') {
      out.push('[');
      stack.push({ value, next: 0 });
    } else if (value.kind === 'object') {
      out.push('{');
      stack.push({ value, next: 0 });
    } else {
      out.push(scalar(value));
    }
  };
  open(root);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    const container = frame.value;
    const at = frame.next++;
    if (container.kind === 'array') {
      if (at < container.items.length) {
        if (at > 0) out.push(separator);
        open(container.items[at]);
      } else {
        out.push(']');
        stack.pop();
      }
    } else if (at < container.members.length) {
      if (at > 0) out.push(separator);
      const [name, value] = container.members[at];
      out.push(key(name));
      open(value);
    } else {
      out.push('}');
      stack.pop();
    }
  }
  return out.join('');
}

/**
 * The reply-content text form: whole numbers by their digits, reals in shortest form, strings and
 * names without quotes, `[a, b]` and `{k: v}`.
 */
export function plainTextForm(value: JsonValue): string {
  return writeValue(
    value,
    (scalar) => {
      switch (scalar.kind) {
        case 'null':
          return 'null';
        case 'bool':
          return scalar.value ? 'true' : 'false';
        case 'int':
          return wholeNumberText(scalar.text);
        case 'real':
          return realText(scalar.value);
        case 'string':
          return scalar.value;
        default:
          throw new TypeError('not a JSON scalar');
      }
    },
    (name) => name + ': ',
    ', ',
  );
}
