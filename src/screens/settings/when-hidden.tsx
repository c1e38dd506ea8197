import { useEffect, type ReactNode, type RefObject } from 'react';

export interface WhenHiddenProps {
  /** Set once the dialog has begun to close. */
  closing: RefObject<boolean>;
  onGone: () => void;
}

/**
 * Paper's modal unmounts its content once the fade-out has ended; that is when the dialog
 * has closed. Unmounts while not closing (React's development double mount) are ignored.
 */
export function WhenHidden({ closing, onGone }: WhenHiddenProps): ReactNode {
  useEffect(
    () => () => {
      if (closing.current) onGone();
    },
    [closing, onGone],
  );
  return null;
}
