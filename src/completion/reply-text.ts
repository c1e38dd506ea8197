import { jsonMember, parseJsonSliced, plainTextForm, type JsonValue } from '../json/json-reader';
import type { Slicer } from '../timing/slicer';
import { replyCost } from './reply-cost';
import { outcomeText, type TurnOutcome } from './turn-outcome';
import { decodeUtf8StrictSliced } from './utf8';

/**
 * Half the store's slices: a slice runs on past its time by the step under way, and the longest
 * step of a reply's reading (a long string) takes a millisecond or two under Hermes.
 */
export const REPLY_SLICE_MS = 4;

function expectKind<K extends JsonValue['kind']>(
  value: JsonValue | undefined,
  kind: K,
): Extract<JsonValue, { kind: K }> {
  if (value === undefined || value.kind !== kind) throw new TypeError(`expected ${kind}`);
  return value as Extract<JsonValue, { kind: K }>;
}

/** A reply's body was no JSON at all: a page of some other program, not a chat reply. */
export class NotJsonError extends Error {}

/**
 * The answer in a reply's body: choices[0].message.content, its text form when it is no string,
 * no text when it is missing or null and there is no thinking either; the thinking the message
 * holds apart, and whether the server's length limit ended it. Throws when the body is not such
 * a reply. A long body is decoded and read in slices, so that a reply never holds the screen for
 * a frame.
 */
export async function readAnswer(
  body: Uint8Array,
  slicer: Slicer,
  withCost = false,
): Promise<Extract<TurnOutcome, { kind: 'reply' | 'no-text' }>> {
  let parsed: JsonValue;
  try {
    parsed = await parseJsonSliced(await decodeUtf8StrictSliced(body, slicer), slicer);
  } catch {
    throw new NotJsonError();
  }
  const reply = expectKind(parsed, 'object');
  const choices = expectKind(jsonMember(reply, 'choices'), 'array');
  const choice = expectKind(choices.items[0], 'object');
  const message = expectKind(jsonMember(choice, 'message'), 'object');
  const content = jsonMember(message, 'content');
  const thought = jsonMember(message, 'reasoning_content') ?? jsonMember(message, 'reasoning');
  const reasoning = thought?.kind === 'string' && thought.value !== '' ? thought.value : undefined;
  const missing = content === undefined || content.kind === 'null';
  if (missing && reasoning === undefined) return { kind: 'no-text' };
  const text = missing ? '' : content.kind === 'string' ? content.value : plainTextForm(content);
  const finish = jsonMember(choice, 'finish_reason');
  const length = finish?.kind === 'string' && finish.value === 'length';
  const cost = withCost
    ? replyCost(jsonMember(reply, 'usage'), jsonMember(reply, 'timings'))
    : undefined;
  return {
    kind: 'reply',
    text,
    ...(reasoning !== undefined && { reasoning }),
    ...(length && { end: 'length' as const }),
    ...(cost !== undefined && { cost }),
  };
}

/** The answer in a reply's body as the conversation keeps it. */
export async function readAnswerText(body: Uint8Array, slicer: Slicer): Promise<string> {
  return outcomeText(await readAnswer(body, slicer));
}
