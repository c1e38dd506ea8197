// Combining marks, so that "é" written as "e" and a mark is found by "e".
const MARKS = /[\u0300-\u036f]/g;
const MARK = /[\u0300-\u036f]/;
const canNormalize = typeof ''.normalize === 'function';

/** A text as search compares it: without accents, in lower case. */
export function foldText(text: string): string {
  return (canNormalize ? text.normalize('NFD').replace(MARKS, '') : text).toLowerCase();
}

/** How many characters of the line show on each side of a match. */
const AROUND = 40;

/**
 * Where `folded` (a query as foldText gives it) is in `text`, and the line around it: before
 * the match, the match, after it, in the text's own characters; undefined when it is not there.
 */
export function matchLine(
  text: string,
  folded: string,
): readonly [string, string, string] | undefined {
  const range = matchRange(text, folded);
  if (range === undefined) return undefined;
  const [from, to] = range;
  const lineStart = Math.max(text.lastIndexOf('\n', from - 1) + 1, from - AROUND);
  const lineEnd = text.indexOf('\n', to);
  const end = Math.min(lineEnd === -1 ? text.length : lineEnd, to + AROUND);
  return [
    (lineStart > 0 && text[lineStart - 1] !== '\n' ? '…' : '') + text.slice(lineStart, from),
    text.slice(from, to),
    text.slice(to, end) + (end < text.length && text[end] !== '\n' ? '…' : ''),
  ];
}

/** Where `folded` (a query as foldText gives it) first is in `text`: from and to. */
export function matchRange(text: string, folded: string): readonly [number, number] | undefined {
  if (folded === '' || !foldText(text).includes(folded)) return undefined;
  // Folding can change lengths, so the match is placed by folding the text character by character.
  let acc = '';
  const starts: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const code = text.codePointAt(i) ?? 0;
    const char = String.fromCodePoint(code);
    const piece = foldText(char);
    for (let k = 0; k < piece.length; k++) starts.push(i);
    acc += piece;
    if (char.length === 2) i++;
  }
  const at = acc.indexOf(folded);
  if (at === -1) return undefined;
  const from = starts[at];
  const lastStart = starts[at + folded.length - 1];
  let to = lastStart + (text.codePointAt(lastStart)! > 0xffff ? 2 : 1);
  // Marks that follow belong to the last letter matched.
  while (to < text.length && MARK.test(text[to])) to++;
  return [from, to];
}
