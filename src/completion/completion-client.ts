import type { HttpClient } from './http-client';
import { startDeadline, TIMED_OUT } from '../timing/deadline';
import { createSlicer } from '../timing/slicer';
import type { WireMessage } from './earlier-messages';
import { readAnswer, REPLY_SLICE_MS } from './reply-text';
import type { TurnOutcome } from './turn-outcome';
import { errorBodyJson, sendsKey, serverWords } from './server-words';
import { encodeUtf8 } from './utf8';

export const DEFAULT_COMPLETION_TIMEOUT_MS = 30_000;

export interface CompletionSettings {
  host: string;
  port: bigint;
  modelName: string;
  jwtToken: string | undefined;
}

const COMPLETIONS_PATH = '/v1/chat/completions';
const SCHEME_PREFIX = 'http://';

export function completionUrl(host: string, port: bigint): string {
  return SCHEME_PREFIX + host + ':' + port.toString() + COMPLETIONS_PATH;
}

// A host holding any of these would move the request elsewhere (another host, path or user) once a
// URL parser reads the text, so it is refused outright.
const UNSAFE_HOST = /[/?#@\\\s\p{Cc}]/u;

// RFC 3986 reg-name characters (unreserved, sub-delims, percent escapes; IPv4 among them), plus
// anything beyond ASCII, which the platform's URL handling turns into an IDNA name.
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=\u0080-\uffff]|%[0-9A-Fa-f]{2})+$/;

const IPV4_PART = /^(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;

function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => IPV4_PART.test(part));
}

function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groupsOf = (half: string): string[] | undefined => {
    if (half === '') return [];
    const groups = half.split(':');
    const last = groups[groups.length - 1];
    const tail = last.includes('.') ? (isIpv4(last) ? ['0', '0'] : undefined) : [last];
    if (tail === undefined) return undefined;
    const all = [...groups.slice(0, -1), ...tail];
    return all.every((group) => HEX_GROUP.test(group)) ? all : undefined;
  };
  const head = groupsOf(halves[0]);
  if (head === undefined) return false;
  if (halves.length === 1) return head.length === 8;
  // An embedded IPv4 address may only end the address.
  if (halves[0].includes('.')) return false;
  const rest = groupsOf(halves[1]);
  return rest !== undefined && head.length + rest.length <= 7;
}

function isValidHost(host: string): boolean {
  if (host.startsWith('[')) return host.endsWith(']') && isIpv6(host.slice(1, -1));
  return REG_NAME.test(host);
}

/** Checks the composed text as an http URL of host, port and path; throws when it is not one. */
export function checkUrl(url: string, host: string, path = COMPLETIONS_PATH): void {
  if (UNSAFE_HOST.test(host)) throw new TypeError('unsafe host');
  if (!url.startsWith(SCHEME_PREFIX) || !url.endsWith(path)) {
    throw new TypeError('not an http URL');
  }
  const authority = url.slice(SCHEME_PREFIX.length, url.length - path.length);
  const colon = authority.lastIndexOf(':');
  if (colon < 0) throw new TypeError('no port');
  const portText = authority.slice(colon + 1);
  if (!/^[0-9]+$/.test(portText) || BigInt(portText) > 65535n) throw new TypeError('bad port');
  const hostText = authority.slice(0, colon);
  if (hostText === '' || !isValidHost(hostText)) throw new TypeError('bad host');
}

function messageJson(role: string, content: string): string {
  return '{"role":' + JSON.stringify(role) + ',"content":' + JSON.stringify(content) + '}';
}

export interface CompletionRequest {
  url: string;
  headers: [string, string][];
  body: Uint8Array;
}

/**
 * The request for one message, after the earlier messages when given; throws, before anything
 * is sent, for a URL that must not go out.
 */
export function completionRequest(
  settings: CompletionSettings,
  text: string,
  stream: boolean,
  earlier: readonly WireMessage[] = [],
): CompletionRequest {
  const { host, port, modelName, jwtToken } = settings;
  const url = completionUrl(host, port);
  checkUrl(url, host);
  const headers: [string, string][] = [['Content-Type', 'application/json']];
  if (jwtToken !== undefined) headers.push(['Authorization', 'Bearer ' + jwtToken]);
  const messages = earlier
    .map((message) => messageJson(message.role, message.content) + ',')
    .join('');
  const body = encodeUtf8(
    '{"model":' +
      JSON.stringify(modelName) +
      ',"messages":[' +
      messages +
      messageJson('user', text) +
      '],"stream":' +
      String(stream) +
      '}',
  );
  return { url, headers, body };
}

/**
 * Sends one user message, after the earlier messages when given, and always resolves: with the
 * answer, a server error with the status other than 200, no text, or a network error for every
 * other failure.
 */
export async function getCompletion(
  http: HttpClient,
  settings: CompletionSettings,
  text: string,
  options?: { timeoutMs?: number; earlier?: readonly WireMessage[] },
): Promise<TurnOutcome> {
  const timeoutMs = options?.timeoutMs ?? DEFAULT_COMPLETION_TIMEOUT_MS;
  try {
    const { url, headers, body } = completionRequest(settings, text, false, options?.earlier);
    const deadline = startDeadline(timeoutMs);
    let response;
    try {
      response = await deadline.race(http.post(url, headers, body));
    } catch {
      return { kind: 'network-error', unanswered: url };
    } finally {
      deadline.clear();
    }
    if (response === TIMED_OUT) return { kind: 'network-error', unanswered: url };
    if (response.status !== 200) {
      return errorOutcome(response.status, response.body, sendsKey(settings.jwtToken));
    }
    return await readAnswer(response.body, createSlicer(REPLY_SLICE_MS));
  } catch {
    return { kind: 'network-error' };
  }
}

/**
 * A reply other than 200, with the line on what went wrong when there is one; `body` is
 * undefined when it was too long to be kept.
 */
export function errorOutcome(
  status: number,
  body: Uint8Array | undefined,
  keySent: boolean,
): TurnOutcome {
  const detail = serverWords(status, body && errorBodyJson(body), keySent);
  return detail === undefined
    ? { kind: 'server-error', status }
    : { kind: 'server-error', status, detail };
}
