/** The typed reading of a stored text: what it holds, as a text or as an integer. */

export const INT64_MIN = -9223372036854775808n;
export const INT64_MAX = 9223372036854775807n;

/** What a stored text holds, as far as a typed read can tell. */
export type StoredKind = 'text' | 'integer' | 'other';

function describe(kind: StoredKind): string {
  switch (kind) {
    case 'text':
      return 'a text';
    case 'integer':
      return 'an integer';
    case 'other':
      return 'a value of another type';
  }
}

/** A read of an entry that holds a value of another type than the one asked for. */
export class PreferenceTypeError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: 'text' | 'integer',
    readonly found: StoredKind,
  ) {
    super(`The entry ${JSON.stringify(key)} holds ${describe(found)}, not ${describe(expected)}`);
    this.name = 'PreferenceTypeError';
  }
}

const INTEGER_PATTERN = /^(-?(?:0|[1-9][0-9]*))$/;
// More digits than this cannot be within 64 bits, and BigInt needs no bigger inputs.
const MAX_INTEGER_DIGITS = 20;

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

export function readInteger(stored: string): bigint | undefined {
  const match = INTEGER_PATTERN.exec(stored);
  if (match === null || match[1].length > MAX_INTEGER_DIGITS) return undefined;
  const value = BigInt(match[1]);
  return value >= INT64_MIN && value <= INT64_MAX ? value : undefined;
}

export function startsWithQuote(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return c === 0x22;
  }
  return false;
}

/**
 * A text read of a stored text: a JSON string gives its content, a text that is no JSON at all
 * gives itself (so a value put in by hand reads as written), any other JSON is of another type.
 */
export function readText(stored: string): { text: string } | { found: StoredKind } {
  if (startsWithQuote(stored)) {
    try {
      // Valid JSON that starts with a quote can only be a string.
      return { text: JSON.parse(stored) as string };
    } catch {
      return { text: stored };
    }
  }
  if (!isJson(stored)) return { text: stored };
  return { found: readInteger(stored) === undefined ? 'other' : 'integer' };
}

/** What kind of value a stored text holds. */
export function storedKind(stored: string): StoredKind {
  if (readInteger(stored) !== undefined) return 'integer';
  const read = readText(stored);
  return 'text' in read ? 'text' : read.found;
}
