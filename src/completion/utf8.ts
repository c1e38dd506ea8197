/**
 * UTF-8 both ways. Decoding is strict: any malformed sequence throws, and a leading byte-order mark
 * is kept as U+FEFF rather than dropped. Hermes may lack TextDecoder (or a fatal one), so a decoder
 * of our own stands in where the runtime's cannot be trusted.
 */

import type { Slicer } from '../timing/slicer';

const REPLACEMENT = 0xfffd;

export function encodeUtf8(text: string): Uint8Array {
  if (typeof TextEncoder !== 'undefined') return new TextEncoder().encode(text);
  return encodeUtf8Portable(text);
}

/** TextEncoder's behaviour: a lone surrogate becomes U+FFFD. */
export function encodeUtf8Portable(text: string): Uint8Array {
  const n = text.length;
  const out = new Uint8Array(n * 3);
  let o = 0;
  for (let i = 0; i < n; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[o++] = c;
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const low = i + 1 < n ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && low >= 0xdc00 && low <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
        i++;
        out[o++] = 0xf0 | (c >> 18);
        out[o++] = 0x80 | ((c >> 12) & 0x3f);
        out[o++] = 0x80 | ((c >> 6) & 0x3f);
        out[o++] = 0x80 | (c & 0x3f);
        continue;
      }
      c = REPLACEMENT;
    }
    if (c < 0x800) {
      out[o++] = 0xc0 | (c >> 6);
      out[o++] = 0x80 | (c & 0x3f);
    } else {
      out[o++] = 0xe0 | (c >> 12);
      out[o++] = 0x80 | ((c >> 6) & 0x3f);
      out[o++] = 0x80 | (c & 0x3f);
    }
  }
  return out.slice(0, o);
}

function malformed(at: number): never {
  throw new TypeError(`Malformed UTF-8 at byte ${at}`);
}

// Hermes refuses more than about 4096 arguments to one call, and fromCharCode.apply is one.
const CHUNK = 4000;

/** Strict decoding after the well-formed byte sequences of Unicode's table 3-7. */
export function decodeUtf8StrictPortable(bytes: Uint8Array): string {
  return decodeRange(bytes, 0, bytes.length, 0);
}

/**
 * Decodes bytes[start, end), which must hold whole sequences; `base` is where `start` lies in the
 * whole text, for the position in a fault.
 */
function decodeRange(bytes: Uint8Array, start: number, end: number, base: number): string {
  const parts: string[] = [];
  const units: number[] = [];
  const fail = (at: number) => malformed(base + at - start);
  let i = start;
  while (i < end) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      // A run of ASCII goes over as it is: an interpreter pays per byte for every push.
      let j = i + 1;
      const limit = Math.min(end, i + CHUNK);
      while (j < limit && bytes[j] < 0x80) j++;
      if (units.length > 0) {
        parts.push(String.fromCharCode.apply(null, units));
        units.length = 0;
      }
      parts.push(String.fromCharCode.apply(null, bytes.subarray(i, j) as unknown as number[]));
      i = j;
      continue;
    }
    if (units.length >= CHUNK) {
      parts.push(String.fromCharCode.apply(null, units));
      units.length = 0;
    }
    let need: number;
    let min = 0x80;
    let max = 0xbf;
    let cp: number;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
      if (b0 === 0xe0) min = 0xa0;
      else if (b0 === 0xed) max = 0x9f;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
      if (b0 === 0xf0) min = 0x90;
      else if (b0 === 0xf4) max = 0x8f;
    } else {
      return fail(i);
    }
    if (i + need >= end) return fail(i);
    const b1 = bytes[i + 1];
    if (b1 < min || b1 > max) return fail(i);
    cp = (cp << 6) | (b1 & 0x3f);
    for (let k = 2; k <= need; k++) {
      const b = bytes[i + k];
      if (b < 0x80 || b > 0xbf) return fail(i);
      cp = (cp << 6) | (b & 0x3f);
    }
    i += need + 1;
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 | (cp >> 10), 0xdc00 | (cp & 0x3ff));
    } else {
      units.push(cp);
    }
  }
  if (units.length > 0) parts.push(String.fromCharCode.apply(null, units));
  return parts.length === 1 ? parts[0] : parts.join('');
}

type Decode = (bytes: Uint8Array) => string;

/** The runtime's decoder when it exists, is really fatal and keeps a leading BOM; else undefined. */
export function runtimeStrictDecoder(): Decode | undefined {
  if (typeof TextDecoder === 'undefined') return undefined;
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    if (decoder.decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x41])) !== '\ufeffA') return undefined;
    for (const bad of [[0xff], [0xc0, 0x80], [0xed, 0xa0, 0x80], [0xe2, 0x82]]) {
      try {
        decoder.decode(new Uint8Array(bad));
        return undefined;
      } catch {
        // rejected, as it must be
      }
    }
    // A fresh decoder per call, so no state from an earlier failure can carry over.
    return (bytes) => new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

let chosen: Decode | undefined;

let runtime: Decode | null | undefined;

export function decodeUtf8Strict(bytes: Uint8Array): string {
  chosen ??= runtimeStrictDecoder() ?? decodeUtf8StrictPortable;
  return chosen(bytes);
}

/** How many bytes the portable decoder takes between two looks at the clock. */
const SLICE_BYTES = 8 * 1024;

/**
 * The same decoding without holding the UI thread: the runtime's own strict decoder in one call
 * where there is one, else the portable decoder a few kilobytes at a time, giving the frame loop
 * its turn whenever a slice has used up its time.
 */
export async function decodeUtf8StrictSliced(
  bytes: Uint8Array,
  slicer: Slicer,
  sliceBytes: number = SLICE_BYTES,
): Promise<string> {
  if (runtime === undefined) runtime = runtimeStrictDecoder() ?? null;
  if (runtime !== null) return runtime(bytes);
  return decodeUtf8StrictPortableSliced(bytes, slicer, sliceBytes);
}

/** The portable decoder, a few kilobytes (`sliceBytes`, at least 4) at a time. */
export async function decodeUtf8StrictPortableSliced(
  bytes: Uint8Array,
  slicer: Slicer,
  sliceBytes: number = SLICE_BYTES,
): Promise<string> {
  const n = bytes.length;
  const parts: string[] = [];
  let start = 0;
  while (start < n) {
    let end = Math.min(n, start + sliceBytes);
    // End before a sequence, never inside one: back over at most three continuation bytes.
    for (let back = 0; back < 3 && end < n && (bytes[end] & 0xc0) === 0x80; back++) end--;
    parts.push(decodeRange(bytes, start, end, start));
    start = end;
    if (start < n && slicer.due()) await slicer.pause();
  }
  return parts.join('');
}

/** How many bytes the sequence led by `lead` takes, or 0 for a byte that cannot lead one. */
function sequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

/** Malformed bytes in a stream; `text` is what the bytes before them decode to. */
export class Utf8StreamError extends TypeError {
  constructor(readonly text: string) {
    super('Malformed UTF-8');
  }
}

export interface Utf8StreamDecoder {
  /**
   * The text of the bytes so far that form whole characters; a cut character waits for its rest.
   * Malformed bytes throw a Utf8StreamError with the text before them.
   */
  push(bytes: Uint8Array): string;
  /** Throws when the bytes ended inside a character. */
  end(): void;
}

/** The text of the longest well-formed start of `bytes`. */
function wellFormedStart(bytes: Uint8Array): string {
  let good = 0;
  for (let at = 0; at < bytes.length;) {
    const length = sequenceLength(bytes[at]);
    if (length === 0 || at + length > bytes.length) break;
    try {
      decodeUtf8StrictPortable(bytes.subarray(at, at + length));
    } catch {
      break;
    }
    at += length;
    good = at;
  }
  return decodeUtf8Strict(bytes.subarray(0, good));
}

/**
 * Strict decoding of bytes that arrive in pieces cut anywhere. Each piece is decoded when it
 * arrives; only the bytes of a character cut at its end wait for the next piece.
 */
export function createUtf8StreamDecoder(): Utf8StreamDecoder {
  let held: Uint8Array = new Uint8Array(0);
  return {
    push(piece) {
      let bytes = piece;
      if (held.length > 0) {
        bytes = new Uint8Array(held.length + piece.length);
        bytes.set(held);
        bytes.set(piece, held.length);
      }
      // Back over at most three continuation bytes to the start of the last character.
      let start = bytes.length - 1;
      while (start > 0 && start > bytes.length - 4 && (bytes[start] & 0xc0) === 0x80) start--;
      const whole =
        start >= 0 && sequenceLength(bytes[start]) > bytes.length - start ? start : bytes.length;
      held = bytes.slice(whole);
      if (whole === 0) return '';
      const complete = whole === bytes.length ? bytes : bytes.subarray(0, whole);
      try {
        return decodeUtf8Strict(complete);
      } catch {
        throw new Utf8StreamError(wellFormedStart(complete));
      }
    },
    end() {
      if (held.length > 0) throw new Utf8StreamError('');
    },
  };
}
