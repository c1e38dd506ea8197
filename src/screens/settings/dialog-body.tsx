import { useState, type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet } from 'react-native';

export interface DialogBodyProps {
  children: ReactNode;
}

/**
 * What stands between a dialog's title and its actions: it scrolls once it outgrows the room
 * the dialog has. Until then it draws what reaches past its bounds, as a menu laid over the
 * lines below a field does, over the actions.
 */
export function DialogBody({ children }: DialogBodyProps): ReactNode {
  const [viewport, setViewport] = useState(0);
  const [content, setContent] = useState(0);
  // Half a pixel for the rounding of layouts in fractions of a pixel.
  const outgrown = content > viewport + 0.5;
  return (
    <ScrollView
      style={[styles.body, outgrown ? null : UNCLIPPED]}
      alwaysBounceVertical={false}
      // Taps reach the fields and switches as they did without a scroll view, keyboard up or not.
      keyboardShouldPersistTaps="always"
      onLayout={(event) => setViewport(event.nativeEvent.layout.height)}
      onContentSizeChange={(_width, height) => setContent(height)}
    >
      {children}
    </ScrollView>
  );
}

// A browser's scroll container clips in both directions unless both are visible; and the layer
// of its own that react-native-web gives it draws the edges of what it holds a shade apart.
const UNCLIPPED =
  Platform.OS === 'web'
    ? ({ overflowX: 'visible', overflowY: 'visible', transform: 'none' } as object)
    : { overflow: 'visible' as const };

const styles = StyleSheet.create({
  // Above the actions, which a menu laid over the lines below the fields may reach.
  body: { flexGrow: 0, flexShrink: 1, zIndex: 1 },
});
