/**
 * Cuts Markdown into top-level blocks that later text cannot change, so that a growing reply
 * draws each finished block once and lays out anew only the block still growing.
 *
 * A block ends at a blank line outside a fenced code block once the next line that is not
 * blank has come whole (in a list or indented code, an indented one goes on with the block),
 * and at the line that closes a fence.
 */
export class BlockCutter {
  private readonly _done: string[] = [];
  /** The lines of the block still growing, each without its line break. */
  private _lines: string[] = [];
  private _size = 0;
  /** The text after the last line break, which may still grow into any kind of line. */
  private _tail = '';
  private _fence: Fence | undefined;
  /** The open block is a list or indented code, which an indented line after a blank continues. */
  private _indentGoesOn = false;
  /** The open block has seen a blank line after its content, outside a fence. */
  private _blankSeen = false;

  /** Adds text at the end; returns how many blocks are finished now. */
  append(text: string): number {
    // Only the new text is searched for line ends: a line of megabytes grows piece by piece.
    let lineEnd = text.indexOf('\n');
    if (lineEnd < 0) {
      this._tail += text;
      return this._done.length;
    }
    this._line(this._tail + text.slice(0, lineEnd));
    let from = lineEnd + 1;
    lineEnd = text.indexOf('\n', from);
    while (lineEnd >= 0) {
      this._line(text.slice(from, lineEnd));
      from = lineEnd + 1;
      lineEnd = text.indexOf('\n', from);
    }
    this._tail = text.slice(from);
    return this._done.length;
  }

  /** The finished blocks, oldest first; the array only grows and its items never change. */
  get done(): readonly string[] {
    return this._done;
  }

  /** The block still growing, as text. */
  get open(): string {
    return this.openWith(this._tail);
  }

  /**
   * The block still growing if `tail` followed the text so far: a piece without a line break
   * finishes no block, so a view may show one without adding it.
   */
  openWith(tail: string): string {
    // Blank lines inside an open fence are the code's own.
    const lines = this._fence !== undefined ? this._lines : trimBlankEnd(this._lines);
    if (lines.length === 0) return tail.trim() === '' ? '' : tail;
    const head = lines.join('\n');
    if (tail === '' || (this._blankSeen && tail.trim() === '')) return head;
    return head + (this._blankSeen ? '\n\n' : '\n') + tail;
  }

  private _line(line: string): void {
    const blank = line.trim() === '';
    if (this._fence !== undefined) {
      this._push(line);
      if (closesFence(line, this._fence)) {
        this._fence = undefined;
        this._finish();
      }
      return;
    }
    if (blank) {
      if (this._lines.length > 0) this._blankSeen = true;
      if (this._blankSeen) this._push(line);
      return;
    }
    // Lines without a blank between them would make one block of any length: past the limit,
    // the block ends at a line end, where a paragraph at worst goes on as another.
    if (this._blankSeen && !(this._indentGoesOn && /^[ \t]/.test(line))) this._finish();
    else if (this._size > BLOCK_LIMIT) this._finish();
    if (this._lines.length === 0) this._indentGoesOn = INDENT_GOES_ON.test(line);
    this._blankSeen = false;
    this._push(line);
    this._fence = opensFence(line);
  }

  private _push(line: string): void {
    this._lines.push(line);
    this._size += line.length + 1;
  }

  private _finish(): void {
    const lines = trimBlankEnd(this._lines);
    if (lines.length > 0) this._done.push(lines.join('\n'));
    this._lines = [];
    this._size = 0;
    this._blankSeen = false;
  }
}

/** The blocks of a whole text and the last one, which a later piece may still change. */
export function cutBlocks(text: string): { done: readonly string[]; open: string } {
  const cutter = new BlockCutter();
  cutter.append(text);
  return { done: cutter.done, open: cutter.open };
}

/** About the most text a frame lays out anew, in characters. */
export const BLOCK_LIMIT = 4096;

interface Fence {
  readonly mark: '`' | '~';
  readonly length: number;
}

const INDENT_GOES_ON = /^(?: {0,3}(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)| {4}|\t)/;
const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})(.*)$/;

function opensFence(line: string): Fence | undefined {
  const found = FENCE_OPEN.exec(line);
  if (found === null) return undefined;
  const run = found[1]!;
  // A back-tick fence's info text may not hold a back-tick, or the line is inline code.
  if (run[0] === '`' && found[2]!.includes('`')) return undefined;
  return { mark: run[0] as Fence['mark'], length: run.length };
}

function closesFence(line: string, fence: Fence): boolean {
  const found = /^ {0,3}(`{3,}|~{3,})[ \t]*$/.exec(line);
  return found !== null && found[1]![0] === fence.mark && found[1]!.length >= fence.length;
}

function trimBlankEnd(lines: readonly string[]): readonly string[] {
  let end = lines.length;
  while (end > 0 && lines[end - 1]!.trim() === '') end--;
  return end === lines.length ? lines : lines.slice(0, end);
}
