import { jsonMember, parseJson, plainTextForm, type JsonValue } from '../json/json-reader';
import { startDeadline, TIMED_OUT } from '../timing/deadline';
import { createSlicer } from '../timing/slicer';
import {
  completionRequest,
  DEFAULT_COMPLETION_TIMEOUT_MS,
  errorOutcome,
  type CompletionSettings,
} from './completion-client';
import type { WireMessage } from './earlier-messages';
import type { HttpStream, StreamingHttpClient } from './http-client';
import { readAnswer, REPLY_SLICE_MS } from './reply-text';
import { ERROR_BODY_MAX_BYTES, sendsKey, serverWords } from './server-words';
import { createSseReader } from './sse';
import type { TurnOutcome } from './turn-outcome';
import { createUtf8StreamDecoder, Utf8StreamError } from './utf8';

export interface StreamOptions {
  /** The limit on the wait for the reply's head, and then on each silence between two pieces. */
  timeoutMs?: number;
  /** Aborted: the request ends and the text so far is kept. */
  stop?: AbortSignal;
  /** Messages sent before the question, oldest first. */
  earlier?: readonly WireMessage[];
  /** Each piece of the answer's text, in order, as it arrives. */
  onText?: (piece: string) => void;
}

const DONE = '[DONE]';
const WHITESPACE = new Set([0x20, 0x0a, 0x0d, 0x09]);
const OPEN_BRACE = 0x7b;
const STOPPED = Symbol('stopped');

const NETWORK_ERROR: TurnOutcome = { kind: 'network-error' };

/** Raised when the stream ends on an error event; it becomes an entry of its own. */
class StreamError {
  constructor(readonly outcome: TurnOutcome) {}
}

/** The piece of answer text one event carries, if any; throws for data that is not an object. */
function eventText(value: JsonValue, keySent: boolean): string | undefined {
  if (value.kind !== 'object') throw new TypeError('expected object');
  const error = jsonMember(value, 'error');
  if (error !== undefined && error.kind === 'object') {
    const code = jsonMember(error, 'code');
    const status = code?.kind === 'int' ? code.text : 500;
    const detail = serverWords(status, value, keySent);
    throw new StreamError(
      detail === undefined
        ? { kind: 'server-error', status }
        : { kind: 'server-error', status, detail },
    );
  }
  const choices = jsonMember(value, 'choices');
  if (choices?.kind !== 'array' || choices.items.length === 0) return undefined;
  const choice = choices.items[0];
  if (choice.kind !== 'object') return undefined;
  const delta = jsonMember(choice, 'delta');
  if (delta?.kind !== 'object') return undefined;
  const content = jsonMember(delta, 'content');
  if (content === undefined || content.kind === 'null') return undefined;
  return content.kind === 'string' ? content.value : plainTextForm(content);
}

/**
 * Sends one user message asking for the answer as a stream of events, and resolves with the
 * outcomes of the model entries it comes to: the joined answer, followed by the failure of its
 * own when the stream broke off after some text; one failure alone when none had come; no
 * entry when stopped before any text. A server that answers with one whole reply is read as
 * such. Never rejects.
 */
export async function streamCompletion(
  http: StreamingHttpClient,
  settings: CompletionSettings,
  text: string,
  options: StreamOptions = {},
): Promise<TurnOutcome[]> {
  const limitMs = options.timeoutMs ?? DEFAULT_COMPLETION_TIMEOUT_MS;
  const exchange = new AbortController();
  const pieces: string[] = [];
  const keep = (ending: TurnOutcome[]): TurnOutcome[] => {
    const joined = pieces.join('');
    return joined === '' ? ending : [{ kind: 'reply', text: joined }, ...ending];
  };

  // Every wait is raced against the stop and the limit, so neither hangs on a client that does
  // not honour the abort.
  let onStop: (() => void) | undefined;
  const stopped = new Promise<typeof STOPPED>((resolve) => {
    onStop = () => resolve(STOPPED);
  });
  const stop = options.stop;
  if (stop?.aborted) return [];
  stop?.addEventListener('abort', onStop!);
  const within = <T>(work: Promise<T>): Promise<T | typeof STOPPED | typeof TIMED_OUT> => {
    const deadline = startDeadline(limitMs);
    return deadline.race(work, stopped).finally(() => deadline.clear());
  };

  const keySent = sendsKey(settings.jwtToken);
  let sentTo: string | undefined;
  try {
    const { url, headers, body } = completionRequest(settings, text, true, options.earlier);
    sentTo = url;
    const head = await within(http.postStreaming(url, headers, body, exchange.signal));
    if (head === STOPPED) return [];
    if (head === TIMED_OUT) return [{ kind: 'network-error', unanswered: url }];
    return await readReply(head, within, keySent, (piece) => {
      pieces.push(piece);
      options.onText?.(piece);
    }).then(
      (outcome) => {
        if (outcome === STOPPED) return keep([]);
        if (outcome === TIMED_OUT) return keep([NETWORK_ERROR]);
        if (outcome !== undefined) return [outcome];
        return pieces.join('') === '' ? [{ kind: 'no-text' }] : keep([]);
      },
      (error: unknown) => keep([error instanceof StreamError ? error.outcome : NETWORK_ERROR]),
    );
  } catch {
    // Only the request's making and its head come here: nothing had come back.
    return [sentTo === undefined ? NETWORK_ERROR : { kind: 'network-error', unanswered: sentTo }];
  } finally {
    stop?.removeEventListener('abort', onStop!);
    exchange.abort();
  }
}

type Within = <T>(work: Promise<T>) => Promise<T | typeof STOPPED | typeof TIMED_OUT>;

/**
 * Reads the body to its end. Resolves with the whole outcome for a reply that is not a stream
 * (a status other than 200, or one JSON object), with undefined once a stream has ended, or with
 * why it was cut; rejects when the stream is broken.
 */
async function readReply(
  head: HttpStream,
  within: Within,
  keySent: boolean,
  onText: (piece: string) => void,
): Promise<TurnOutcome | undefined | typeof STOPPED | typeof TIMED_OUT> {
  if (head.status !== 200) {
    // Read to its end as before, but only a body short enough to hold words is kept.
    let kept: Uint8Array[] | undefined = [];
    let length = 0;
    for (;;) {
      const piece = await within(head.read());
      if (typeof piece === 'symbol') return piece;
      if (piece === undefined) break;
      length += piece.length;
      if (length > ERROR_BODY_MAX_BYTES) kept = undefined;
      kept?.push(piece);
    }
    return errorOutcome(head.status, kept && concat(kept), keySent);
  }

  const utf8 = createUtf8StreamDecoder();
  // The text before malformed bytes still counts; the stream is broken after it.
  const decode = (bytes: Uint8Array): string => {
    try {
      return utf8.push(bytes);
    } catch (error) {
      if (error instanceof Utf8StreamError) sse.push(error.text);
      throw error;
    }
  };
  let done = false;
  const sse = createSseReader((data) => {
    if (done) return;
    if (data === DONE) {
      done = true;
      return;
    }
    const piece = eventText(parseJson(data), keySent);
    if (piece !== undefined) onText(piece);
  });

  // Until the first byte that is not blank it is open whether this is a stream at all.
  let whole: Uint8Array[] | undefined;
  let decided = false;
  for (;;) {
    const piece = await within(head.read());
    if (typeof piece === 'symbol') return piece;
    if (piece === undefined) break;
    if (!decided) {
      const first = piece.findIndex((byte) => !WHITESPACE.has(byte));
      if (first < 0) {
        (whole ??= []).push(piece);
        continue;
      }
      decided = true;
      if (piece[first] === OPEN_BRACE) {
        (whole ??= []).push(piece);
        continue;
      }
      for (const blank of whole ?? []) sse.push(decode(blank));
      whole = undefined;
    } else if (whole !== undefined) {
      whole.push(piece);
      continue;
    }
    sse.push(decode(piece));
    if (done) return undefined;
  }
  if (whole !== undefined && decided) {
    return readAnswer(concat(whole), createSlicer(REPLY_SLICE_MS));
  }
  for (const blank of whole ?? []) sse.push(decode(blank));
  utf8.end();
  sse.end();
  return undefined;
}

function concat(pieces: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const piece of pieces) length += piece.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}
