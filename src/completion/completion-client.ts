import type { HttpClient, RequestGate } from './http-client';
import { startDeadline, TIMED_OUT } from '../timing/deadline';
import { createSlicer } from '../timing/slicer';
import type { WireMessage } from './earlier-messages';
import { NotJsonError, readAnswer, REPLY_SLICE_MS } from './reply-text';
import type { TurnOutcome } from './turn-outcome';
import { serverBaseUrl } from './server-url';
import { errorBodyJson, NOT_A_REPLY_TEXT, sendsKey, serverWords } from './server-words';
import { encodeUtf8 } from './utf8';

export const DEFAULT_COMPLETION_TIMEOUT_MS = 30_000;

export interface CompletionSettings {
  host: string;
  port: bigint;
  modelName: string;
  jwtToken: string | undefined;
}

const COMPLETIONS_PATH = '/v1/chat/completions';

/** The chat request's URL; throws, before anything is sent, for a host and port it must not use. */
export function completionUrl(host: string, port: bigint): string {
  const address = serverBaseUrl(host, port);
  if (address.kind !== 'address') throw new TypeError('not an address: ' + address.problem.kind);
  return address.base + COMPLETIONS_PATH;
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
  extra: { includeUsage?: boolean } = {},
): CompletionRequest {
  const { host, port, modelName, jwtToken } = settings;
  const url = completionUrl(host, port);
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
      (stream && extra.includeUsage === true ? ',"stream_options":{"include_usage":true}' : '') +
      '}',
  );
  return { url, headers, body };
}

/** What goes along with a question, as it is now and as it will be once its save has ended. */
export interface Earlier {
  readonly earlier?: readonly WireMessage[];
  readonly earlierOnceSaved?: () => readonly WireMessage[];
  /** The save the request follows. */
  readonly after?: RequestGate;
}

/** `after`, with the body made anew once the save has ended where what goes along may change. */
export function gateWithRebuild(
  options: Earlier,
  build: (earlier: readonly WireMessage[]) => Uint8Array,
): RequestGate | undefined {
  const { after, earlierOnceSaved } = options;
  if (after === undefined || earlierOnceSaved === undefined) return after;
  return { ...after, rebuilt: () => build(earlierOnceSaved()) };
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
  options?: Earlier & { timeoutMs?: number; withCost?: boolean },
): Promise<TurnOutcome> {
  const timeoutMs = options?.timeoutMs ?? DEFAULT_COMPLETION_TIMEOUT_MS;
  try {
    const { url, headers, body } = completionRequest(settings, text, false, options?.earlier);
    const deadline = startDeadline(timeoutMs);
    let response;
    try {
      const after = gateWithRebuild(
        options ?? {},
        (earlier) => completionRequest(settings, text, false, earlier).body,
      );
      response = await deadline.race(http.post(url, headers, body, after));
    } catch {
      return { kind: 'network-error', unanswered: url };
    } finally {
      deadline.clear();
    }
    if (response === TIMED_OUT) return { kind: 'network-error', unanswered: url };
    if (response.status !== 200) {
      return errorOutcome(response.status, response.body, sendsKey(settings.jwtToken));
    }
    return await readAnswer(response.body, createSlicer(REPLY_SLICE_MS), options?.withCost);
  } catch (error) {
    if (error instanceof NotJsonError) return { kind: 'network-error', detail: NOT_A_REPLY_TEXT };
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
