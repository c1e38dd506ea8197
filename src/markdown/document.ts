import { BlockCutter } from './cut-blocks';
import { healBlock } from './heal';
import { parseBlock, PLAIN_ABOVE, type ParsedBlock } from './parse-block';

/**
 * A whole stored text as formatted blocks, cut where a stream of it would have been. Blocks are
 * parsed in order on demand, so that a long reply is parsed over several frames.
 */
export class BlockDocument {
  private readonly _texts: readonly string[];
  private readonly _parsed: ParsedBlock[];

  constructor(text: string, parsed: readonly ParsedBlock[] = []) {
    const cutter = new BlockCutter();
    cutter.append(text);
    this._texts = cutter.open === '' ? cutter.done : [...cutter.done, cutter.open];
    this._parsed = parsed.slice(0, this._texts.length);
  }

  get length(): number {
    return this._texts.length;
  }

  /** The blocks parsed so far, oldest first. */
  get parsed(): readonly ParsedBlock[] {
    return this._parsed;
  }

  /** Parses the blocks that follow, at least one, until `due` says the time is up. */
  parseUntil(due: () => boolean): number {
    const texts = this._texts;
    while (this._parsed.length < texts.length) {
      this._parsed.push(parseBlock(texts[this._parsed.length]!));
      if (due()) break;
    }
    return this._parsed.length;
  }
}

/** Every block of a text, parsed at once. */
export function parseDocument(text: string): readonly ParsedBlock[] {
  const document = new BlockDocument(text);
  document.parseUntil(() => false);
  return document.parsed;
}

/**
 * A reply as it streams in, as whole lines and the line still arriving: each finished block is
 * parsed once and kept; only the block still growing is healed and parsed again.
 */
export class StreamedDocument {
  private readonly _cutter = new BlockCutter();
  private readonly _done: ParsedBlock[] = [];
  private _lines: readonly string[] = [];
  private _taken = 0;
  private _openLine = '';
  private _growingText = '';
  private _growing: ParsedBlock | undefined;

  update(
    lines: readonly string[],
    openLine: string,
  ): { done: readonly ParsedBlock[]; growing: ParsedBlock | undefined } {
    this._lines = lines;
    this._openLine = openLine;
    for (; this._taken < lines.length; this._taken++)
      this._cutter.append(`${lines[this._taken]}\n`);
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

  /**
   * The stored entry of this reply, once it has ended, with the blocks already parsed: the
   * bubble that takes the stream's place draws them at once instead of parsing them again.
   */
  documentOf(text: string): BlockDocument | undefined {
    const lines = this._lines;
    const streamed = lines.length > 0 ? `${lines.join('\n')}\n${this._openLine}` : this._openLine;
    return streamed === text ? new BlockDocument(text, this._done) : undefined;
  }
}
