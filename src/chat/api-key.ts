import { trimText } from './trim';

export const KEY_HAS_LINE_BREAK_TEXT = 'The key cannot hold a line break';
export const KEY_NOT_ASCII_TEXT =
  'The key can hold only ASCII letters, digits and punctuation (HTTP headers carry ASCII)';
export const KEY_TOO_LONG_TEXT = 'The key is too long (at most 8,192 characters)';

// Servers refuse a request whose headers pass about 8 KB.
const MAX_KEY_LENGTH = 8192;

/** What makes `text` no key a header can carry, in the dialog's words; undefined for a good one. */
export function keyProblem(text: string): string | undefined {
  const key = trimText(text);
  if (/[\r\n\u2028\u2029\u0085]/.test(key)) return KEY_HAS_LINE_BREAK_TEXT;
  if (!/^[\x20-\x7e]*$/.test(key)) return KEY_NOT_ASCII_TEXT;
  if (key.length > MAX_KEY_LENGTH) return KEY_TOO_LONG_TEXT;
  return undefined;
}

/**
 * The server a key was saved for: the host and port exactly as they are stored, so that any
 * change of either, however small, keeps the key from going there.
 */
export function keyServer(host: string, port: bigint): string {
  return JSON.stringify([host, port.toString()]);
}

/** What decides where a key goes. */
export interface KeySettings {
  readonly host: string;
  readonly port: bigint;
  /** The key typed in the dialog, where this platform keeps it apart from the store. */
  readonly api_key: string | undefined;
  /** The plain store's key: one put in place by hand, or the dialog's on the web. */
  readonly jwt_token: string | undefined;
  /** The server the dialog's key was saved for; missing for a key put in place by hand. */
  readonly api_key_server: string | undefined;
}

/**
 * The key to send to `host` and `port`. A key put in place by hand goes everywhere, as it always
 * has; one saved in the dialog only to the server it was saved for, and an empty one nowhere.
 */
export function keyFor(
  settings: KeySettings,
  host: string = settings.host,
  port: bigint = settings.port,
): string | undefined {
  const key = settings.api_key ?? settings.jwt_token;
  if (key === undefined || settings.api_key_server === undefined) return key;
  return key !== '' && settings.api_key_server === keyServer(host, port) ? key : undefined;
}
