import type { GetPreferenceStore, PreferenceStore } from './preference-store-types';
import type { KeyValueBackend } from './key-value-backend';

export const INT64_MIN = -9223372036854775808n;
export const INT64_MAX = 9223372036854775807n;

/** What a stored text holds, as far as a typed read can tell. */
export type StoredKind = 'text' | 'integer' | 'other';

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

function readInteger(stored: string): bigint | undefined {
  const match = INTEGER_PATTERN.exec(stored);
  if (match === null || match[1].length > MAX_INTEGER_DIGITS) return undefined;
  const value = BigInt(match[1]);
  return value >= INT64_MIN && value <= INT64_MAX ? value : undefined;
}

function startsWithQuote(text: string): boolean {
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
function readText(stored: string): { text: string } | { found: StoredKind } {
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

class MemoryCopyStore implements PreferenceStore {
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly backend: KeyValueBackend,
    private readonly entries: Map<string, string>,
  ) {}

  // Values are decoded at each read rather than kept decoded: the conversation is read once per
  // run and is large, so a second, decoded copy of it would only cost memory.
  getString(key: string): string | undefined {
    const stored = this.entries.get(key);
    if (stored === undefined) return undefined;
    const read = readText(stored);
    if ('text' in read) return read.text;
    throw new PreferenceTypeError(key, 'text', read.found);
  }

  getInt(key: string): bigint | undefined {
    const stored = this.entries.get(key);
    if (stored === undefined) return undefined;
    const value = readInteger(stored);
    if (value !== undefined) return value;
    throw new PreferenceTypeError(key, 'integer', storedKind(stored));
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }

  getStoredText(key: string): string | undefined {
    return this.entries.get(key);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, JSON.stringify(value));
  }

  setInt(key: string, value: bigint): Promise<boolean> {
    if (typeof value !== 'bigint' || value < INT64_MIN || value > INT64_MAX) {
      return Promise.reject(new RangeError(`${String(value)} is not a signed 64-bit integer`));
    }
    return this.write(key, value.toString());
  }

  private write(key: string, stored: string): Promise<boolean> {
    this.entries.set(key, stored);
    const written = this.writes.then(() => this.backend.set(key, stored));
    this.writes = written.catch(() => undefined);
    return written.then(() => true);
  }
}

/**
 * The shared store handle over a backend. Every request gets the same promise, so callers that
 * wait for the first load go on in the order they asked.
 */
export function createPreferenceStore(backend: KeyValueBackend): GetPreferenceStore {
  let handle: Promise<PreferenceStore> | undefined;
  return () => {
    handle ??= new Promise<Map<string, string>>((resolve) => resolve(backend.loadAll())).then(
      (entries) => new MemoryCopyStore(backend, entries),
      (error: unknown) => {
        // Forgotten before any waiter sees the failure, so a retry from a waiter loads anew.
        handle = undefined;
        throw error;
      },
    );
    return handle;
  };
}
