import { DEFAULT_PORT } from './defaults';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * The port as typed: decimal digits with an optional leading "+" or "-", nothing else (no
 * blanks, no other notations). Anything else, or a value outside the signed 64-bit range,
 * gives the default port.
 */
export function parsePort(text: string): bigint {
  if (!/^[+-]?[0-9]+$/.test(text)) return DEFAULT_PORT;
  const value = BigInt(text.startsWith('+') ? text.slice(1) : text);
  return value < INT64_MIN || value > INT64_MAX ? DEFAULT_PORT : value;
}
