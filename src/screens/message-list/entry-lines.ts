import { COST_MEMBER, END_MEMBER, type ConversationEntry } from '../../types/conversation-entry';
import { REPLY_CUT_TEXT, REPLY_LENGTH_TEXT, REPLY_STOPPED_TEXT } from '../shared/labels';

const END_TEXTS: Readonly<Record<string, string>> = {
  cut: REPLY_CUT_TEXT,
  length: REPLY_LENGTH_TEXT,
  stopped: REPLY_STOPPED_TEXT,
};

/** The line on how an answer ended short of its end, if it did. */
export function endLine(entry: ConversationEntry): string | undefined {
  const end = entry.get(END_MEMBER);
  return end !== undefined && Object.hasOwn(END_TEXTS, end) ? END_TEXTS[end] : undefined;
}

/** 5200 as "5,200": the same on every platform, whatever its locale data. */
function grouped(n: number): string {
  return String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

function figure(cost: Record<string, unknown>, name: string): number | undefined {
  const value = cost[name];
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/**
 * What a reply cost, in one line: "312 tokens · 24.1 tokens/s · first word after 0.8 s ·
 * context 5,200 of 8,192", of the figures the server told; undefined when it told none.
 */
export function costLine(entry: ConversationEntry): string | undefined {
  const stored = entry.get(COST_MEMBER);
  if (stored === undefined) return undefined;
  let cost: unknown;
  try {
    cost = JSON.parse(stored);
  } catch {
    return undefined;
  }
  if (typeof cost !== 'object' || cost === null || Array.isArray(cost)) return undefined;
  const c = cost as Record<string, unknown>;
  const parts: string[] = [];
  const tokens = figure(c, 'tokens');
  if (tokens !== undefined) parts.push(`${grouped(tokens)} ${tokens === 1 ? 'token' : 'tokens'}`);
  const speed = figure(c, 'tokensPerSecond');
  if (speed !== undefined) parts.push(`${speed.toFixed(1)} tokens/s`);
  const first = figure(c, 'firstPieceMs');
  if (first !== undefined) parts.push(`first word after ${(first / 1000).toFixed(1)} s`);
  const used = figure(c, 'contextUsed');
  const size = figure(c, 'contextSize');
  if (used !== undefined && size !== undefined) {
    parts.push(`context ${grouped(used)} of ${grouped(size)}`);
  } else if (used !== undefined) {
    parts.push(`context ${grouped(used)}`);
  }
  return parts.length === 0 ? undefined : parts.join(' · ');
}
