/**
 * The server's address as the host text and the port name it: a bare host means plain HTTP on
 * the port, as it always has; `https://` or `http://` in front and a path after the host name a
 * server behind a proxy. Anything that could send a request, or its key, somewhere other than
 * where the text appears to point is refused, and nothing is sent.
 */

/** Why a host and port make no address; each is a text of its own in the dialog. */
export type AddressProblem =
  | { kind: 'no-host' }
  | { kind: 'bad-host' }
  | { kind: 'ipv6-zone' }
  | { kind: 'scheme'; scheme: string }
  | { kind: 'credentials' }
  | { kind: 'query' }
  | { kind: 'blank' }
  | { kind: 'backslash' }
  | { kind: 'dot-segment' }
  | { kind: 'escaped-separator' }
  | { kind: 'path-character'; character: string }
  | { kind: 'port-range' }
  | { kind: 'port-twice'; inHost: bigint; inField: bigint };

export type ServerAddress =
  /** `base` is scheme, host, port and path, without a trailing slash: the API's paths follow. */
  { kind: 'address'; base: string } | { kind: 'problem'; problem: AddressProblem };

const HTTPS_PORT = 443n;
const HTTP_PORT = 80n;
const MAX_PORT = 65535n;

// A scheme is letters and the like before a colon; "box:8080" is a host and a port, not one.
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):(?![0-9]*(?:\/(?!\/)|$))/;

const BLANK_OR_CONTROL = /[\s\p{Cc}]/u;

// RFC 3986 reg-name characters (unreserved, sub-delims, percent escapes; IPv4 among them), plus
// anything beyond ASCII, which the platform's URL handling turns into an IDNA name.
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=\u0080-\uffff]|%[0-9A-Fa-f]{2})+$/;

// What a URL parser refuses in a host once it has undone escapes and compatibility forms
// ("%2f", a full-width "／"): such a host never reaches a server, so it is refused here, clearly.
const FORBIDDEN_IN_NAME = /[\s\p{Cc}#/:<>?@[\\\]^|%]/u;

// RFC 3986 path characters but "@", which reads as a user name to a person, if not to a parser.
const PATH_CHARACTER = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})$/;

const IPV4_PART = /^(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;

function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => IPV4_PART.test(part));
}

function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groupsOf = (half: string): string[] | undefined => {
    if (half === '') return [];
    const groups = half.split(':');
    const last = groups[groups.length - 1];
    const tail = last.includes('.') ? (isIpv4(last) ? ['0', '0'] : undefined) : [last];
    if (tail === undefined) return undefined;
    const all = [...groups.slice(0, -1), ...tail];
    return all.every((group) => HEX_GROUP.test(group)) ? all : undefined;
  };
  const head = groupsOf(halves[0]);
  if (head === undefined) return false;
  if (halves.length === 1) return head.length === 8;
  // An embedded IPv4 address may only end the address.
  if (halves[0].includes('.')) return false;
  const rest = groupsOf(halves[1]);
  return rest !== undefined && head.length + rest.length <= 7;
}

function decodeEscapes(text: string): string {
  return text.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
}

function normalized(text: string): string {
  try {
    return text.normalize('NFKC');
  } catch {
    return text;
  }
}

function nameProblem(name: string): AddressProblem | undefined {
  if (name === '') return { kind: 'no-host' };
  if (name.startsWith('[')) {
    if (!name.endsWith(']')) return { kind: 'bad-host' };
    const inside = name.slice(1, -1);
    if (inside.includes('%')) return { kind: 'ipv6-zone' };
    return isIpv6(inside) ? undefined : { kind: 'bad-host' };
  }
  if (!REG_NAME.test(name)) return { kind: 'bad-host' };
  return FORBIDDEN_IN_NAME.test(normalized(decodeEscapes(name))) ? { kind: 'bad-host' } : undefined;
}

/** The host name and the port it carries, if any: "box:8080", "[::1]:8080". */
function splitAuthority(
  authority: string,
): { name: string; port: bigint | undefined } | AddressProblem {
  const close = authority.startsWith('[') ? authority.indexOf(']') : -1;
  const colon = authority.indexOf(':', close + 1);
  if (colon < 0) return { name: authority, port: undefined };
  const name = authority.slice(0, colon);
  const portText = authority.slice(colon + 1);
  if (!/^[0-9]+$/.test(portText)) return { kind: 'bad-host' };
  const port = BigInt(portText);
  return port > MAX_PORT ? { kind: 'port-range' } : { name, port };
}

function pathProblem(path: string): AddressProblem | undefined {
  for (const segment of path.split('/').slice(1)) {
    const plain = decodeEscapes(segment);
    if (plain === '.' || plain === '..') return { kind: 'dot-segment' };
    if (/%(?:2f|5c)/i.test(segment)) return { kind: 'escaped-separator' };
    for (const character of segment.match(/%[0-9A-Fa-f]{2}|[^]/gu) ?? []) {
      if (!PATH_CHARACTER.test(character)) return { kind: 'path-character', character };
    }
  }
  return undefined;
}

interface Parsed {
  scheme: 'http' | 'https';
  /** The scheme was typed: the port field may then be left empty. */
  typed: boolean;
  name: string;
  port: bigint | undefined;
  path: string;
}

function parseHost(host: string): Parsed | AddressProblem {
  if (BLANK_OR_CONTROL.test(host)) return { kind: 'blank' };
  if (/[?#]/.test(host)) return { kind: 'query' };
  if (host.includes('@')) return { kind: 'credentials' };
  if (host.includes('\\')) return { kind: 'backslash' };
  let scheme: Parsed['scheme'] = 'http';
  let rest = host;
  const typed = SCHEME.exec(host);
  if (typed) {
    const name = typed[1].toLowerCase();
    if ((name !== 'http' && name !== 'https') || !host.startsWith('//', typed[0].length)) {
      return { kind: 'scheme', scheme: typed[1] };
    }
    scheme = name;
    rest = host.slice(typed[0].length + 2);
  }
  const slash = rest.indexOf('/');
  const authority = slash < 0 ? rest : rest.slice(0, slash);
  const path = slash < 0 ? '' : rest.slice(slash).replace(/\/+$/, '');
  const split = splitAuthority(authority);
  if ('kind' in split) return split;
  const problem = nameProblem(split.name) ?? pathProblem(path);
  if (problem) return problem;
  return { scheme, typed: typed !== null, name: split.name, port: split.port, path };
}

/**
 * The port the host text names when the port field is left empty: its own, or its scheme's.
 * Undefined for a bare host without one, whose empty field keeps the default port.
 */
export function impliedPort(host: string): bigint | undefined {
  const parsed = parseHost(host);
  if ('kind' in parsed) return undefined;
  if (parsed.port !== undefined) return parsed.port;
  if (!parsed.typed) return undefined;
  return parsed.scheme === 'https' ? HTTPS_PORT : HTTP_PORT;
}

/**
 * The base URL of the server at `host` (as stored: not trimmed, not escaped) and `port`. A
 * bare host gives "http://" + host + ":" + port, as it always has.
 */
export function serverBaseUrl(host: string, port: bigint): ServerAddress {
  const parsed = parseHost(host);
  if ('kind' in parsed) return { kind: 'problem', problem: parsed };
  if (parsed.port !== undefined && parsed.port !== port) {
    return { kind: 'problem', problem: { kind: 'port-twice', inHost: parsed.port, inField: port } };
  }
  if (port < 0n || port > MAX_PORT) return { kind: 'problem', problem: { kind: 'port-range' } };
  const base = `${parsed.scheme}://${parsed.name}:${port.toString()}${parsed.path}`;
  return { kind: 'address', base };
}
