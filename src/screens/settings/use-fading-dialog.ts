import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

export interface FadingDialog {
  /** Paper fades the dialog in as this turns on, and out as it turns off. */
  visible: boolean;
  /** Set from the first close on; for `WhenHidden`. */
  closing: RefObject<boolean>;
  /** Runs `first`, then fades the dialog out; only the first call does anything. */
  close: (first?: () => void) => void;
}

/** A dialog that starts hidden, so that Paper fades it in, and closes once. */
export function useFadingDialog(): FadingDialog {
  const [visible, setVisible] = useState(false);
  const closing = useRef(false);

  useEffect(() => {
    const frame = requestAnimationFrame(() => setVisible(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  const close = useCallback((first?: () => void) => {
    if (closing.current) return;
    closing.current = true;
    first?.();
    setVisible(false);
  }, []);

  return { visible, closing, close };
}
