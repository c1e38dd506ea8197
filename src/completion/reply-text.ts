import { jsonMember, parseJsonSliced, plainTextForm, type JsonValue } from '../json/json-reader';
import type { Slicer } from '../timing/slicer';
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

/**
 * The answer in a reply's body: choices[0].message.content, its text form when it is no string,
 * no text when it is missing or null. Throws when the body is not such a reply. A long body is
 * decoded and read in slices, so that a reply never holds the screen for a frame.
 */
export async function readAnswer(
  body: Uint8Array,
  slicer: Slicer,
): Promise<Extract<TurnOutcome, { kind: 'reply' | 'no-text' }>> {
  const reply = expectKind(
    await parseJsonSliced(await decodeUtf8StrictSliced(body, slicer), slicer),
    'object',
  );
  const choices = expectKind(jsonMember(reply, 'choices'), 'array');
  const message = expectKind(
    jsonMember(expectKind(choices.items[0], 'object'), 'message'),
    'object',
  );
  const content = jsonMember(message, 'content');
  if (content === undefined || content.kind === 'null') return { kind: 'no-text' };
  const text = content.kind === 'string' ? content.value : plainTextForm(content);
  return { kind: 'reply', text };
}

/** The answer in a reply's body as the conversation keeps it. */
export async function readAnswerText(body: Uint8Array, slicer: Slicer): Promise<string> {
  return outcomeText(await readAnswer(body, slicer));
}
