import { useEffect, useMemo, useState } from 'react';

import type { BlockDocument } from '../../markdown/document';
import type { ParsedBlock } from '../../markdown/parse-block';
import { SLICE_MS } from '../../timing/slicer';

const now: () => number =
  typeof globalThis.performance?.now === 'function'
    ? () => globalThis.performance.now()
    : () => Date.now();

const sliceFromNow = () => {
  const end = now() + SLICE_MS;
  return () => now() >= end;
};

/**
 * The blocks of a document parsed so far: as many as a slice allows at once, then more each
 * frame, so that a long reply never holds a frame for its whole parse.
 */
export function useParsedBlocks(document: BlockDocument): readonly ParsedBlock[] {
  const [count, setCount] = useState(() => document.parseUntil(sliceFromNow()));
  useEffect(() => {
    if (document.parsed.length >= document.length) {
      setCount(document.parsed.length);
      return;
    }
    let frame = requestAnimationFrame(function step() {
      const parsed = document.parseUntil(sliceFromNow());
      setCount(parsed);
      if (parsed < document.length) frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [document]);
  // The same array while no block is added, so that a row drawn again draws none of its blocks.
  return useMemo(() => document.parsed.slice(0, count), [document, count]);
}
