import { useRef, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useFocusTrap } from './use-focus-trap';

export interface DialogFrameProps {
  /** The id of the dialog's title, which names it. */
  titleId: string;
  /** Paper's dialog gives its first child the room above it. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * What a dialog's title, body and actions stand in, for screen readers a modal dialog named by
 * its title: on the web the focus stays in it while it is open, and goes back where it was
 * once it has closed.
 */
export function DialogFrame({ titleId, style, children }: DialogFrameProps): ReactNode {
  const frame = useRef<View>(null);
  useFocusTrap(frame);
  return (
    <View
      ref={frame}
      role="dialog"
      aria-modal
      aria-labelledby={titleId}
      tabIndex={-1}
      style={[styles.frame, style]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  // The body scrolls within what the dialog has room for, as it did without the frame.
  frame: { flexShrink: 1 },
});
