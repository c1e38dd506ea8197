import { BlockCutter } from './cut-blocks';
import { healBlock } from './heal';
import { parseBlock, PLAIN_ABOVE, type ParsedBlock } from './parse-block';

/** A whole stored text as formatted blocks, cut where a stream of it would have been. */
export function parseDocument(text: string): readonly ParsedBlock[] {
  const cutter = new BlockCutter();
  cutter.append(text);
  const blocks = cutter.done.map(parseBlock);
  const open = cutter.open;
  if (open !== '') blocks.push(parseBlock(open));
  return blocks;
}

/**
 * A reply as it streams in, as whole lines and the line still arriving: each finished block is
 * parsed once and kept; only the block still growing is healed and parsed again.
 */
export class StreamedDocument {
  private readonly _cutter = new BlockCutter();
  private readonly _done: ParsedBlock[] = [];
  private _lines = 0;
  private _growingText = '';
  private _growing: ParsedBlock | undefined;

  update(
    lines: readonly string[],
    openLine: string,
  ): { done: readonly ParsedBlock[]; growing: ParsedBlock | undefined } {
    for (; this._lines < lines.length; this._lines++)
      this._cutter.append(`${lines[this._lines]}\n`);
    const finished = this._cutter.done;
    for (let at = this._done.length; at < finished.length; at++) {
      this._done.push(parseBlock(finished[at]!));
    }
    const growingText = this._cutter.openWith(openLine);
    if (growingText !== this._growingText) {
      this._growingText = growingText;
      // Healing reads the whole block; one too long to format is shown as its text anyway.
      this._growing =
        growingText === ''
          ? undefined
          : growingText.length > PLAIN_ABOVE
            ? { kind: 'plain', text: growingText }
            : parseBlock(healBlock(growingText));
    }
    return { done: this._done, growing: this._growing };
  }
}
