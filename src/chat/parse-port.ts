import { DEFAULT_PORT } from './defaults';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * An integer as typed: decimal digits with an optional leading "+" or "-", nothing else (no
 * blanks, no other notations), within the signed 64-bit range; undefined for anything else.
 */
export function parseInt64(text: string): bigint | undefined {
  if (!/^[+-]?[0-9]+$/.test(text)) return undefined;
  const value = BigInt(text.startsWith('+') ? text.slice(1) : text);
  return value < INT64_MIN || value > INT64_MAX ? undefined : value;
}

/** The port as typed, or the default port for a text that is no such integer. */
export function parsePort(text: string): bigint {
  return parseInt64(text) ?? DEFAULT_PORT;
}
