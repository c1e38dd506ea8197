import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { ListItem } from './list-items';
import type { CoveredHeights } from './opening-cover';
import type { OpeningOverlayProps } from './opening-overlay';

export const COVERS_OPENING = true;

/**
 * The newest rows, drawn over the list in the places the list gives them once it stands at its
 * end: at the bottom of the view, or from the top where they do not fill it. Opaque, since the
 * list may show its other rows at estimated places while it measures. They are the rows
 * themselves while they show: pressed, focused, read by a screen reader.
 */
export function OpeningOverlay({
  items,
  keyOf,
  renderItem,
  contentStyle,
  firstCount,
  onMeasured,
  onEngaged,
  onLeft,
}: OpeningOverlayProps): ReactNode {
  const { colors } = useTheme();
  const [count, setCount] = useState(firstCount);
  const from = Math.max(0, items.length - count);
  const view = useRef<View>(null);
  const rows = useRef(new Map<string, View>());
  // Measured in the frame that draws them, before it is painted.
  useLayoutEffect(() => {
    const frame = element(view.current);
    if (frame === null) return;
    const heights = new Map<string, number>();
    let total = 0;
    for (let index = from; index < items.length; index++) {
      const key = keyOf(items[index], index);
      const row = element(rows.current.get(key) ?? null);
      if (row === null) return;
      const height = row.getBoundingClientRect().height;
      heights.set(key, height);
      total += height;
    }
    if (from > 0 && total < frame.clientHeight) {
      setCount((n) => n * 2);
      return;
    }
    // The list gets its rows after the frame that draws these: that frame then holds only them.
    const frameAfter = requestAnimationFrame(() => onMeasured(heights satisfies CoveredHeights));
    return () => cancelAnimationFrame(frameAfter);
  }, [from, items, keyOf, onMeasured]);
  useEffect(() => {
    const frame = element(view.current);
    if (frame === null) return;
    const engaged = ['pointerdown', 'focusin'];
    const left = ['wheel', 'touchmove'];
    // Someone moving to the message field is about to write.
    const toField = ({ target }: FocusEvent) => {
      if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) onLeft();
    };
    engaged.forEach((name) => frame.addEventListener(name, onEngaged, true));
    left.forEach((name) => frame.addEventListener(name, onLeft, { capture: true, passive: true }));
    document.addEventListener('focusin', toField);
    return () => {
      engaged.forEach((name) => frame.removeEventListener(name, onEngaged, true));
      left.forEach((name) => frame.removeEventListener(name, onLeft, true));
      document.removeEventListener('focusin', toField);
    };
  }, [onEngaged, onLeft]);
  const shown: ReactNode[] = [];
  for (let index = from; index < items.length; index++) {
    const item: ListItem = items[index];
    const key = keyOf(item, index);
    shown.push(
      <View
        key={key}
        ref={(row) => {
          if (row) rows.current.set(key, row);
          else rows.current.delete(key);
        }}
      >
        {renderItem({ item, index })}
      </View>,
    );
  }
  return (
    <View ref={view} style={[styles.cover, { backgroundColor: colors.background }]}>
      <View style={[styles.rows, contentStyle]}>{shown}</View>
    </View>
  );
}

/** react-native-web hands out the DOM element itself as a View's instance. */
function element(view: View | null): HTMLElement | null {
  return view as unknown as HTMLElement | null;
}

const styles = StyleSheet.create({
  cover: {
    ...StyleSheet.absoluteFill,
    zIndex: 1,
    overflow: 'hidden',
    justifyContent: 'flex-end',
  },
  // At least the view's height: short rows stand at its top, tall ones end at its bottom.
  rows: { minHeight: '100%', flexShrink: 0 },
});
