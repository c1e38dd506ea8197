import { impliedPort } from '../completion/server-url';
import { DEFAULT_PORT } from './defaults';
import { trimText } from './trim';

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

/**
 * The port "Save" keeps for the dialog's texts: the port as typed, or the default port for a text
 * that is no such integer. An empty field beside a host that names a scheme or a port of its own
 * means that host's port (443 for https://, 80 for http://).
 */
export function savedPort(hostText: string, portText: string): bigint {
  if (portText === '') {
    const implied = impliedPort(trimText(hostText));
    if (implied !== undefined) return implied;
  }
  return parseInt64(portText) ?? DEFAULT_PORT;
}
