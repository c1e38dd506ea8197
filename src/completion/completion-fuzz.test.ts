/*
 * Checks getCompletion against seeded random input: generated JSON documents, damaged copies of
 * them and plain random bytes, handed over by an in-memory client. A document is built as a Model,
 * which is written out as JSON text on one side and read by a small predictor of the answer on the
 * other. Damaged bytes no longer match a Model, so JSON.parse judges them instead. The random
 * choices come from one shared generator, so the order of calls decides the data: adding or moving
 * a draw changes what follows it. The documents are made while the describe block is set up,
 * before any test draws.
 */
import type { HttpClient, HttpResponse } from './http-client';
import { getCompletion as completionOutcome } from './completion-client';
import { NETWORK_ERROR_TEXT, NO_TEXT_RETURNED, outcomeText } from './turn-outcome';

/** The text the outcome makes: what the model below predicts. */
const getCompletion = (...args: Parameters<typeof completionOutcome>) =>
  completionOutcome(...args).then(outcomeText);

/**
 * Returns a source of whole numbers from 0 to n - 1, the same sequence for the same seed. `>>> 0`
 * makes the mixed bits unsigned and the division by 2^32 gives a fraction below 1, so n itself
 * does not come out.
 */
function mulberry32(seed: number): (n: number) => number {
  let state = seed;
  return (n) => {
    // `| 0` here and Math.imul below keep the arithmetic in 32 bits; plain multiplication would
    // pass 2^53, lose low bits and give another sequence.
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}

/**
 * The fixed seed makes a failure repeatable as long as the draws before it are the same. Running
 * the damaged-bytes test alone gives it other bodies, because the test before it also draws when
 * it writes JSON.
 */
const random = mulberry32(20240607);
/**
 * The list must not be empty, or undefined comes back under the type T. Repeating an entry gives
 * it weight: ['', '', '-'] yields a minus one time in three.
 */
const pick = <T>(items: readonly T[]): T => items[random(items.length)];

/** A JSON document as generated: numbers keep their written text, objects their member list. */
type Model =
  | null
  | boolean
  | string
  | { int: string }
  | { real: string }
  | Model[]
  | { members: [string, Model][] };

const isObject = (m: Model): m is { members: [string, Model][] } =>
  typeof m === 'object' && m !== null && 'members' in m;

/** The last value written under the name, as a JSON object reader keeps it. */
function member(m: Model, name: string): Model | undefined {
  if (!isObject(m)) return undefined;
  let found: Model | undefined;
  // There is no break on a match, so for {"a":1,"a":2} the later value overwrites the first.
  for (const [key, value] of m.members) if (key === name) found = value;
  return found;
}

/** Members once each, at the place of their first appearance, with their last value. */
function distinctMembers(m: { members: [string, Model][] }): [string, Model][] {
  // A Set keeps the order of first insertion: members a, b, a give the names a, b. A plain object
  // would not do, since it moves names like '2' to the front.
  const names = [...new Set(m.members.map(([key]) => key))];
  return names.map((name) => [name, member(m, name) as Model]);
}

/**
 * Strings go in without quotes at any depth, so ["a",null] becomes [a, null].
 */
function expectedPlainForm(m: Model): string {
  if (m === null) return 'null';
  if (typeof m === 'boolean') return String(m);
  if (typeof m === 'string') return m;
  if (Array.isArray(m)) return '[' + m.map(expectedPlainForm).join(', ') + ']';
  // The digits stay as text, because Number would round the longer ones, which run to 22 digits.
  if ('int' in m) return m.int.replace(/^-0$/, '0');
  if ('real' in m) {
    // Reals do pass through Number: 1.0 turns into "1" and gets its ".0" back, 1e21 stays "1e+21",
    // 9e399 is "Infinity". -1e-399 underflows to -0, which String would print as "0", hence the
    // check of its own.
    const value = Number(m.real);
    if (Object.is(value, -0)) return '-0.0';
    const text = String(value);
    return !Number.isFinite(value) || /[.e]/.test(text) ? text : `${text}.0`;
  }
  return (
    '{' +
    distinctMembers(m)
      .map(([k, v]) => `${k}: ${expectedPlainForm(v)}`)
      .join(', ') +
    '}'
  );
}

/** What the client must answer for a 200 reply holding this document. */
function expectedAnswer(m: Model): string {
  // A document that is not an object has no members here, so it ends in the network error like a
  // missing or empty choices.
  const choices = member(m, 'choices');
  if (!Array.isArray(choices) || choices.length === 0) return NETWORK_ERROR_TEXT;
  const message = member(choices[0], 'message');
  if (message === undefined || !isObject(message)) return NETWORK_ERROR_TEXT;
  const content = member(message, 'content');
  // Only missing or null content counts as no text; an empty string is content and the expected
  // answer is then empty too.
  if (content === undefined || content === null) return NO_TEXT_RETURNED;
  return expectedPlainForm(content);
}

/**
 * Characters that take different paths through writeString and the decoder: ones JSON must escape,
 * ones of two to four UTF-8 bytes, and lone surrogate halves, which form a real pair when drawn
 * side by side in the right order.
 */
const CHARS = [
  'a',
  'Z',
  ' ',
  '"',
  '\\',
  '/',
  '\n',
  '\u0000',
  '\u001f',
  'é',
  '€',
  '😀',
  '\ud800',
  '\udfff',
  ':',
  ',',
];

function randomString(): string {
  let text = '';
  for (let k = random(6); k > 0; k--) text += pick(CHARS);
  return text;
}

function randomNumberText(): { int: string } | { real: string } {
  const sign = pick(['', '', '-']);
  // JSON allows no leading zero, so the number is either 0 alone or starts with 1 to 9.
  const digits =
    random(3) === 0 ? '0' : String(1 + random(9)) + '1234567890123456789012'.slice(0, random(22));
  const fraction = random(2) ? '' : '.' + String(random(1000));
  const exponent = random(3) ? '' : pick(['e', 'E']) + pick(['', '+', '-']) + String(random(400));
  // An exponent alone is enough to make a real: 1e5 is not an int.
  return fraction || exponent
    ? { real: sign + digits + fraction + exponent }
    : { int: sign + digits };
}

function randomValue(depth: number): Model {
  // Beyond depth 2 the two container cases cannot be drawn, which is what ends the recursion.
  switch (random(depth > 2 ? 5 : 7)) {
    case 0:
      return null;
    case 1:
      return random(2) === 0;
    case 2:
    case 3:
      return randomString();
    case 4:
      return randomNumberText();
    case 5:
      return Array.from({ length: random(4) }, () => randomValue(depth + 1));
    default:
      // '2' and '__proto__' are names a plain JavaScript object treats specially; in a list of
      // pairs they are ordinary, and duplicates survive.
      return {
        members: Array.from({ length: random(4) }, () => [
          pick(['type', 'text', '2', '__proto__', 'a', randomString()]),
          randomValue(depth + 1),
        ]),
      };
  }
}

/** Usually the right shape; at each step, sometimes the wrong kind or a missing member. */
function randomReply(): Model {
  const wrong = () => random(5) === 0;
  // Each call of wrong() is a fresh draw: the member is missing in 20 of 100 cases, holds a random
  // value in 16 and the intended one in 64.
  const maybe = (name: string, value: () => Model): [string, Model][] =>
    wrong() ? [] : [[name, wrong() ? randomValue(2) : value()]];
  const content = (): Model => (random(4) === 0 ? randomString() : randomValue(0));
  const message = (): Model => ({
    members: [['role', 'assistant'], ...maybe('content', content)],
  });
  const choice = (): Model => ({
    members: [['index', { int: '0' }], ...maybe('message', message)],
  });
  // One to three choices, or one time in five zero to two, so the list is empty about once in
  // fifteen.
  const choices = (): Model => Array.from({ length: random(3) + (wrong() ? 0 : 1) }, choice);
  const members: [string, Model][] = [['id', 'x'], ...maybe('choices', choices)];
  // A second choices member after the first tests that the last one wins.
  if (random(10) === 0) members.push(['choices', choices()]);
  return { members };
}

const space = () => pick(['', '', ' ', '\n', '\t\r\n ']);

/**
 * Works on UTF-16 units, so a character outside the basic plane takes two calls.
 */
function escapeUnit(unit: number): string {
  return '\\u' + unit.toString(16).padStart(4, '0');
}

function writeString(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const high = c >= 0xd800 && c <= 0xdbff;
    const pair = high && i + 1 < text.length && /[\udc00-\udfff]/.test(text[i + 1]);
    if (pair) {
      out += random(2) ? text.slice(i, i + 2) : escapeUnit(c) + escapeUnit(text.charCodeAt(i + 1));
      i++;
    } else if (c >= 0xd800 && c <= 0xdfff) {
      // A lone half has to be escaped: UTF-8 cannot carry it, and Buffer would put U+FFFD in its
      // place.
      out += escapeUnit(c);
    } else if (text[i] === '"' || text[i] === '\\') {
      out += random(2) ? '\\' + text[i] : escapeUnit(c);
    } else if (c < 0x20) {
      out += c === 0x0a && random(2) ? '\\n' : escapeUnit(c);
    } else {
      out += random(8) ? text[i] : text[i] === '/' ? '\\/' : escapeUnit(c);
    }
  }
  return out + '"';
}

/**
 * Blanks and escapes are drawn anew on each call, so the same document is seldom the same bytes
 * twice.
 */
function writeJson(m: Model): string {
  if (m === null || typeof m === 'boolean') return String(m);
  if (typeof m === 'string') return writeString(m);
  if (Array.isArray(m)) return '[' + m.map((v) => space() + writeJson(v) + space()).join(',') + ']';
  if ('int' in m) return m.int;
  if ('real' in m) return m.real;
  const body = m.members.map(
    ([k, v]) => space() + writeString(k) + space() + ':' + space() + writeJson(v),
  );
  return '{' + body.join(',') + space() + '}';
}

class ScriptedHttpClient implements HttpClient {
  response: HttpResponse = { status: 200, body: new Uint8Array() };

  post(): Promise<HttpResponse> {
    return Promise.resolve(this.response);
  }
}

const http = new ScriptedHttpClient();
const settings = { host: 'model.test', port: 80n, modelName: 'm', jwtToken: undefined };

function answer(status: number, body: Uint8Array): Promise<string> {
  // The client holds a single response, so callers must await one answer before asking for the
  // next.
  http.response = { status, body };
  return getCompletion(http, settings, 'hi');
}

/** Decoding by round trip through Node's encoder: only well-formed UTF-8 comes back unchanged. */
function strictUtf8(bytes: Uint8Array): string | undefined {
  // Malformed bytes decode to U+FFFD, which encodes as three other bytes: a lone ff comes back as
  // ef bf bd and the comparison fails.
  const text = Buffer.from(bytes).toString('utf8');
  return Buffer.from(text, 'utf8').equals(Buffer.from(bytes)) ? text : undefined;
}

/** JSON.parse loses number kinds and member order, so only the texts that do not depend on them. */
function answerByJsonParse(bytes: Uint8Array): string | { other: true } {
  const text = strictUtf8(bytes);
  if (text === undefined) return NETWORK_ERROR_TEXT;
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return NETWORK_ERROR_TEXT;
  }
  const isRecord = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  const own = (v: Record<string, unknown>, name: string) =>
    Object.prototype.hasOwnProperty.call(v, name) ? v[name] : undefined;
  if (!isRecord(reply)) return NETWORK_ERROR_TEXT;
  const choices = own(reply, 'choices');
  if (!Array.isArray(choices) || choices.length === 0 || !isRecord(choices[0])) {
    return NETWORK_ERROR_TEXT;
  }
  const message = own(choices[0], 'message');
  if (!isRecord(message)) return NETWORK_ERROR_TEXT;
  const content = own(message, 'content');
  if (content === undefined || content === null) return NO_TEXT_RETURNED;
  return typeof content === 'string' ? content : { other: true };
}

function mutate(bytes: Uint8Array): Uint8Array {
  const out = Array.from(bytes);
  for (let k = 1 + random(3); k > 0; k--) {
    // `at` may equal the length: an insertion then appends, while a deletion or a cut changes
    // nothing, so a body can come through undamaged.
    const at = random(out.length + 1);
    switch (random(4)) {
      case 0:
        out.splice(at, 1);
        break;
      case 1:
        out.splice(at, 0, random(256));
        break;
      case 2:
        out.splice(at, 0, pick([0x22, 0x5c, 0x7b, 0x7d, 0x5b, 0x5d, 0x2c, 0x3a, 0xc3, 0xed, 0xf0]));
        break;
      default:
        out.length = at;
    }
  }
  return new Uint8Array(out);
}

describe('replies from a fuzzed server', () => {
  const documents = Array.from({ length: 2500 }, randomReply);

  it('answer generated documents with the text their shape calls for', async () => {
    const outcomes = new Set<string>();
    for (const document of documents) {
      const expected = expectedAnswer(document);
      outcomes.add(
        expected === NETWORK_ERROR_TEXT || expected === NO_TEXT_RETURNED ? expected : 'text',
      );
      const body = Buffer.from(space() + writeJson(document) + space(), 'utf8');
      await expect(answer(200, body)).resolves.toBe(expected);
    }
    // Guards the generator: if it made only failures, the comparisons above would pass while
    // testing little.
    expect(outcomes.size).toBe(3);
  });

  it('answer random and damaged bytes as an independent reader would', async () => {
    const seen = new Set<string>();
    for (let round = 0; round < 3000; round++) {
      const body =
        round % 3 === 0
          ? new Uint8Array(Array.from({ length: random(40) }, () => random(256)))
          : mutate(Buffer.from(writeJson(pick(documents)), 'utf8'));
      const expected = answerByJsonParse(body);
      const result = await answer(200, body);
      if (typeof expected === 'string') {
        expect(result).toBe(expected);
        seen.add(expected === NETWORK_ERROR_TEXT ? 'failure' : 'answer');
      } else {
        expect(typeof result).toBe('string');
        // The exact text of other content depends on what JSON.parse dropped, so it is only
        // checked to be neither of the two fixed messages.
        expect([NETWORK_ERROR_TEXT, NO_TEXT_RETURNED]).not.toContain(result);
      }
    }
    expect(seen).toEqual(new Set(['failure', 'answer']));
  });

  it('answer any other status with the server error, whatever the body', async () => {
    for (let round = 0; round < 300; round++) {
      // Other 2xx statuses belong here too: 204 is answered with 'Server Error: 204'.
      const status = pick([100, 199, 201, 204, 299, 301, 404, 500, 599]);
      const body = new Uint8Array(Array.from({ length: random(20) }, () => random(256)));
      await expect(answer(status, body)).resolves.toBe('Server Error: ' + status);
    }
  });
});
