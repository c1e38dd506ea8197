import {
  jsonMember,
  parseJson,
  plainTextForm,
  type JsonObject,
  type JsonValue,
} from '../json/json-reader';
import { startDeadline, TIMED_OUT } from '../timing/deadline';
import { createSlicer } from '../timing/slicer';
import {
  completionRequest,
  DEFAULT_COMPLETION_TIMEOUT_MS,
  errorOutcome,
  gateWithRebuild,
  type CompletionSettings,
  type Earlier,
} from './completion-client';
import { joinBytes } from './bytes';
import type { HttpStream, StreamingHttpClient } from './http-client';
import { NotJsonError, readAnswer, REPLY_SLICE_MS } from './reply-text';
import { replyCost } from './reply-cost';
import {
  ERROR_BODY_MAX_BYTES,
  NOT_A_REPLY_TEXT,
  plainLine,
  sendsKey,
  serverWords,
} from './server-words';
import { createSseReader } from './sse';
import type { ReplyEnd, TurnOutcome } from './turn-outcome';
import { createUtf8StreamDecoder, Utf8StreamError } from './utf8';

export interface StreamOptions extends Earlier {
  /** The limit on the wait for the reply's head, and then on each silence between two pieces. */
  timeoutMs?: number;
  /** Aborted: the request ends and the text so far is kept. */
  stop?: AbortSignal;
  /** Each piece of the answer's text, in order, as it arrives. */
  onText?: (piece: string) => void;
  /** Each piece of the thinking the server sends apart from the answer. */
  onThinking?: (piece: string) => void;
  /** Asks for the reply's cost and reads it; the request's body changes with it. */
  withCost?: boolean;
}

const DONE = '[DONE]';
const WHITESPACE = new Set([0x20, 0x0a, 0x0d, 0x09]);
const OPEN_BRACE = 0x7b;
const STOPPED = Symbol('stopped');

const NETWORK_ERROR: TurnOutcome = { kind: 'network-error' };
const NOT_A_REPLY: TurnOutcome = { kind: 'network-error', detail: NOT_A_REPLY_TEXT };

/** Raised when the stream ends on an error event; it becomes an entry of its own. */
class StreamError {
  constructor(readonly outcome: TurnOutcome) {}
}

/** What the events of one stream have told so far, beside the text. */
interface StreamFacts {
  /** Whether any line of the body was an event's data or error: it was an event stream. */
  events: boolean;
  /** The server said the answer was whole, with [DONE] or a finish_reason. */
  finished: boolean;
  /** It said so because its length limit was reached. */
  length: boolean;
  /** The body held more than blanks. */
  nonBlank?: boolean;
  usage?: JsonValue;
  timings?: JsonValue;
}

/** The failure an error event or an `error:` line ends the stream with. */
function streamError(value: JsonValue | undefined, keySent: boolean): StreamError {
  // An `error:` line holds the error object itself; a data event holds it under "error".
  const inner = value?.kind === 'object' ? jsonMember(value, 'error') : undefined;
  const error = inner?.kind === 'object' ? inner : value;
  const code = error?.kind === 'object' ? jsonMember(error, 'code') : undefined;
  const status = code?.kind === 'int' ? code.text : 500;
  const wrapped: JsonValue | undefined =
    error === undefined ? undefined : { kind: 'object', members: [['error', error]] };
  const detail = serverWords(status, wrapped, keySent);
  return new StreamError(
    detail === undefined
      ? { kind: 'server-error', status }
      : { kind: 'server-error', status, detail },
  );
}

/** A member's text: a string as it is, null or missing as nothing, else its plain text form. */
function textOf(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value.kind === 'null') return undefined;
  return value.kind === 'string' ? value.value : plainTextForm(value);
}

/** Thinking is taken only as a string: a server that sends anything else there is not thinking. */
function thinkingOf(delta: JsonObject): string | undefined {
  const value = jsonMember(delta, 'reasoning_content') ?? jsonMember(delta, 'reasoning');
  return value?.kind === 'string' && value.value !== '' ? value.value : undefined;
}

interface EventSink {
  text(piece: string): void;
  thinking(piece: string): void;
}

/** Reads one event's data; throws for data that is not an object, or an error event. */
function readEvent(value: JsonValue, keySent: boolean, facts: StreamFacts, sink: EventSink): void {
  if (value.kind !== 'object') throw new TypeError('expected object');
  const error = jsonMember(value, 'error');
  if (error !== undefined && error.kind === 'object') throw streamError(value, keySent);
  facts.usage = jsonMember(value, 'usage') ?? facts.usage;
  facts.timings = jsonMember(value, 'timings') ?? facts.timings;
  const choices = jsonMember(value, 'choices');
  if (choices?.kind !== 'array' || choices.items.length === 0) return;
  const choice = choices.items[0];
  if (choice.kind !== 'object') return;
  const finish = jsonMember(choice, 'finish_reason');
  if (finish !== undefined && finish.kind !== 'null') {
    facts.finished = true;
    if (finish.kind === 'string' && finish.value === 'length') facts.length = true;
  }
  const delta = jsonMember(choice, 'delta');
  if (delta?.kind !== 'object') return;
  const thinking = thinkingOf(delta);
  if (thinking !== undefined) sink.thinking(thinking);
  const content = textOf(jsonMember(delta, 'content'));
  if (content !== undefined) sink.text(content);
}

/**
 * Sends one user message asking for the answer as a stream of events, and resolves with the
 * outcomes of the model entries it comes to: the joined answer, with how it ended when that was
 * short of its end, followed by the failure of its own when the stream failed after some text;
 * one failure alone when none had come; no entry when stopped before any text. A server that
 * answers with one whole reply is read as such. Never rejects.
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
  const thoughts: string[] = [];
  const facts: StreamFacts = { events: false, finished: false, length: false };
  const startedAt = Date.now();
  let firstPieceMs: number | undefined;
  const reply = (end: ReplyEnd | undefined): TurnOutcome => {
    const reasoning = thoughts.join('');
    const cost = options.withCost
      ? {
          ...replyCost(facts.usage, facts.timings),
          ...(firstPieceMs !== undefined && { firstPieceMs }),
        }
      : undefined;
    return {
      kind: 'reply',
      text: pieces.join(''),
      ...(reasoning !== '' && { reasoning }),
      ...(end !== undefined && { end }),
      ...(cost !== undefined && { cost }),
    };
  };
  const hasAny = () => pieces.length > 0 || thoughts.length > 0;
  const keep = (ending: TurnOutcome[], end?: ReplyEnd): TurnOutcome[] =>
    hasAny() ? [reply(end), ...ending] : ending;
  const arrived = () => (firstPieceMs ??= Date.now() - startedAt);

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
    const extra = { includeUsage: options.withCost === true };
    const { url, headers, body } = completionRequest(settings, text, true, options.earlier, extra);
    const after = gateWithRebuild(
      options,
      (earlier) => completionRequest(settings, text, true, earlier, extra).body,
    );
    sentTo = url;
    const head = await within(http.postStreaming(url, headers, body, exchange.signal, after));
    if (head === STOPPED) return [];
    if (head === TIMED_OUT) return [{ kind: 'network-error', unanswered: url }];
    const sink: EventSink = {
      text: (piece) => {
        if (piece === '') return;
        arrived();
        pieces.push(piece);
        options.onText?.(piece);
      },
      thinking: (piece) => {
        arrived();
        thoughts.push(piece);
        options.onThinking?.(piece);
      },
    };
    return await readReply(head, within, keySent, facts, sink, options.withCost === true).then(
      (outcome) => {
        if (outcome === STOPPED) return keep([], 'stopped');
        if (outcome === TIMED_OUT) return keep([NETWORK_ERROR]);
        if (outcome !== undefined) return [outcome];
        if (hasAny()) return [reply(!facts.finished ? 'cut' : facts.length ? 'length' : undefined)];
        return [facts.events || !facts.nonBlank ? { kind: 'no-text' } : NOT_A_REPLY];
      },
      (error: unknown) => {
        if (error instanceof StreamError) return keep([error.outcome]);
        if (error instanceof ConnectionClosed && hasAny()) return [reply('cut')];
        return keep([NETWORK_ERROR]);
      },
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

/** The connection failed while the body was read: the server or the network closed it. */
class ConnectionClosed {}

/**
 * Reads the body to its end. Resolves with the whole outcome for a reply that is not a stream
 * (a status other than 200, or one JSON object), with undefined once a stream has ended, or with
 * why it was cut; rejects when the stream is broken.
 */
async function readReply(
  head: HttpStream,
  within: Within,
  keySent: boolean,
  facts: StreamFacts,
  sink: EventSink,
  withCost: boolean,
): Promise<TurnOutcome | undefined | typeof STOPPED | typeof TIMED_OUT> {
  const next = () =>
    within(head.read()).catch(() => {
      throw new ConnectionClosed();
    });
  if (head.status !== 200) {
    // Read to its end as before, but only a body short enough to hold words is kept.
    let kept: Uint8Array[] | undefined = [];
    let length = 0;
    for (;;) {
      const piece = await next();
      if (typeof piece === 'symbol') return piece;
      if (piece === undefined) break;
      length += piece.length;
      if (length > ERROR_BODY_MAX_BYTES) kept = undefined;
      kept?.push(piece);
    }
    return errorOutcome(head.status, kept && joinBytes(kept), keySent);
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
  const sse = createSseReader(
    (data) => {
      if (done) return;
      facts.events = true;
      if (data === DONE) {
        done = true;
        facts.finished = true;
        return;
      }
      readEvent(parseJson(data), keySent, facts, sink);
    },
    (line) => {
      if (done) return;
      facts.events = true;
      let value: JsonValue | undefined;
      try {
        value = parseJson(line);
      } catch {
        // Words that are not JSON are the server's words all the same.
        const words = plainLine(line);
        value = words === '' ? undefined : errorObject(words);
      }
      throw streamError(value, keySent);
    },
  );

  // Until the first byte that is not blank it is open whether this is a stream at all.
  let whole: Uint8Array[] | undefined;
  let decided = false;
  for (;;) {
    const piece = await next();
    if (typeof piece === 'symbol') return piece;
    if (piece === undefined) break;
    if (!decided) {
      const first = piece.findIndex((byte) => !WHITESPACE.has(byte));
      if (first < 0) {
        (whole ??= []).push(piece);
        continue;
      }
      decided = true;
      facts.nonBlank = true;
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
    return readAnswer(joinBytes(whole), createSlicer(REPLY_SLICE_MS), withCost).catch(
      (error: unknown) => {
        if (error instanceof NotJsonError) return NOT_A_REPLY;
        throw error;
      },
    );
  }
  for (const blank of whole ?? []) sse.push(decode(blank));
  utf8.end();
  sse.end();
  return undefined;
}

/** An error object of the server's words alone, as an OpenAI-style server would write it. */
function errorObject(words: string): JsonValue {
  return { kind: 'object', members: [['message', { kind: 'string', value: words }]] };
}
