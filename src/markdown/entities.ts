/**
 * Turns decimal, hex and a few named character references into characters in a single pass, so
 * `&amp;amp;` gives `&amp;`.
 */
const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

/** The parser leaves character references as written; a reader sees the characters. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(
    /&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([a-zA-Z]+));/g,
    (whole, dec, hex, name) => {
      if (name !== undefined) return NAMED[name as string] ?? whole;
      const code = dec !== undefined ? Number(dec) : parseInt(hex as string, 16);
      // `String.fromCodePoint` throws above 0x10ffff; zero and lone surrogates also become the
      // replacement character.
      return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
        ? String.fromCodePoint(code)
        : '\ufffd';
    },
  );
}
