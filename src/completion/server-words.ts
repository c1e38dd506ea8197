import { jsonMember, parseJson, type JsonValue } from '../json/json-reader';
import { decodeUtf8Strict } from './utf8';

/** The longest line of the server's own words that is kept; the rest is cut. */
export const SERVER_WORDS_MAX = 500;

/**
 * An error reply longer than this is not read for words. OpenAI-style error objects are a few
 * hundred bytes; anything far beyond that is a page of some other program, and parsing megabytes
 * on the UI thread for one line would hold up the screen.
 */
export const ERROR_BODY_MAX_BYTES = 64 * 1024;

export const LOADING_MODEL_TEXT = 'The server is still loading the model';
export const KEY_WANTED_TEXT = 'The server asks for an API key';
export const KEY_REFUSED_TEXT = 'The server refused the API key';
export const NOT_A_REPLY_TEXT = 'The server answered with something that is not a chat reply';

// Controls, bidirectional overrides and isolates, and line and paragraph separators: a line of
// plain text under a bubble carries none of them, so a server cannot reorder or break what it
// says, or what the app says around it.
const NOT_PLAIN =
  /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]+/g;
const BLANKS = /\s+/g;
const LOADING_MODEL = /^loading model\b/i;

/** `text` as one line of plain text, at most `SERVER_WORDS_MAX` characters long. */
export function plainLine(text: string): string {
  const line = text.replace(NOT_PLAIN, ' ').replace(BLANKS, ' ').trim();
  if (line.length <= SERVER_WORDS_MAX) return line;
  let end = SERVER_WORDS_MAX - 1;
  // Half of a pair is not cut off from its other half.
  const last = line.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return line.slice(0, end).trimEnd() + '\u2026';
}

/** `error.message` of an OpenAI-style error object, when it is a string. */
function errorMessage(reply: JsonValue | undefined): string | undefined {
  if (reply?.kind !== 'object') return undefined;
  const error = jsonMember(reply, 'error');
  if (error?.kind !== 'object') return undefined;
  const message = jsonMember(error, 'message');
  return message?.kind === 'string' ? message.value : undefined;
}

/** The parsed body of an error reply, or undefined when it is too long, not UTF-8 or not JSON. */
export function errorBodyJson(body: Uint8Array): JsonValue | undefined {
  if (body.length > ERROR_BODY_MAX_BYTES) return undefined;
  try {
    return parseJson(decodeUtf8Strict(body));
  } catch {
    return undefined;
  }
}

/**
 * The line shown under a failed turn's entry for a reply of `status` whose body read as `reply`
 * (an error event's data, or a whole error body), or undefined when there is nothing to add.
 * A refusal of the key is told from what was sent, whatever the server says; a model still
 * loading in the app's own words; else the server's message as plain text.
 */
export function serverWords(
  status: number | string,
  reply: JsonValue | undefined,
  keySent: boolean,
): string | undefined {
  const code = String(status);
  if (code === '401' || code === '403') return keySent ? KEY_REFUSED_TEXT : KEY_WANTED_TEXT;
  // A redirect or another answer below 400 is not the server saying what went wrong.
  if (!/^[4-9][0-9]{2}$/.test(code)) return undefined;
  const message = errorMessage(reply);
  if (message === undefined) return undefined;
  const line = plainLine(message);
  if (code === '503' && LOADING_MODEL.test(line)) return LOADING_MODEL_TEXT;
  return line === '' ? undefined : line;
}

/** Whether a request with this token carries a key worth the name. */
export function sendsKey(jwtToken: string | undefined): boolean {
  return jwtToken !== undefined && jwtToken.trim() !== '';
}
