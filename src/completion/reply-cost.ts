import { jsonMember, type JsonValue } from '../json/json-reader';
import type { ReplyCost } from './turn-outcome';

// Beyond these a figure is a server's fault, not a reply's cost, and is left out.
const MAX_TOKENS = 100_000_000;
const MAX_TOKENS_PER_SECOND = 10_000_000;

/** A whole, finite, non-negative number no larger than `max`, else undefined. */
function figure(value: JsonValue | undefined, max: number, whole: boolean): number | undefined {
  let n: number;
  if (value?.kind === 'int') n = Number(value.text);
  else if (value?.kind === 'real' && !whole) n = value.value;
  else return undefined;
  return Number.isFinite(n) && n >= 0 && n <= max ? n : undefined;
}

function member(object: JsonValue | undefined, name: string): JsonValue | undefined {
  return object?.kind === 'object' ? jsonMember(object, name) : undefined;
}

/**
 * The cost a reply's `usage` (OpenAI-style) and `timings` (llama-server) tell: the answer's
 * tokens, their speed and the context they and the question took. Nulls, which llama-server
 * sends in early pieces, and numbers out of reason are passed over.
 */
export function replyCost(usage: JsonValue | undefined, timings: JsonValue | undefined): ReplyCost {
  const tokens =
    figure(member(usage, 'completion_tokens'), MAX_TOKENS, true) ??
    figure(member(timings, 'predicted_n'), MAX_TOKENS, true);
  const tokensPerSecond = figure(
    member(timings, 'predicted_per_second'),
    MAX_TOKENS_PER_SECOND,
    false,
  );
  const prompt = figure(member(usage, 'prompt_tokens'), MAX_TOKENS, true);
  const contextUsed =
    figure(member(usage, 'total_tokens'), MAX_TOKENS, true) ??
    (prompt !== undefined && tokens !== undefined ? prompt + tokens : undefined);
  return {
    ...(tokens !== undefined && { tokens }),
    ...(tokensPerSecond !== undefined && { tokensPerSecond }),
    ...(contextUsed !== undefined && { contextUsed }),
  };
}
