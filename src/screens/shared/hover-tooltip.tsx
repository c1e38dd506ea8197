import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Dimensions, StyleSheet, View, type LayoutRectangle, type ViewStyle } from 'react-native';
import { Portal, Text, useTheme } from 'react-native-paper';

export interface HoverTooltipProps {
  title: string;
  leaveTouchDelay?: number;
  children: ReactElement;
}

const ENTER_DELAY_MS = 500;

/**
 * Paper's tooltip wraps its control in a focusable element on the web: an unnamed Tab stop in
 * front of every button. In a browser a tooltip only follows the pointer, so this one listens
 * to nothing else and leaves the focus to the control.
 */
export function HoverTooltip({
  title,
  leaveTouchDelay = 1500,
  children,
}: HoverTooltipProps): ReactNode {
  const theme = useTheme();
  const anchorRef = useRef<View>(null);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const [anchor, setAnchor] = useState<LayoutRectangle | null>(null);
  const [size, setSize] = useState<LayoutRectangle | null>(null);
  useEffect(() => () => clearTimeout(timer.current), []);

  const after = (ms: number, action: () => void) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(action, ms);
  };
  const show = () =>
    after(ENTER_DELAY_MS, () =>
      anchorRef.current?.measure((_x, _y, width, height, x, y) =>
        setAnchor({ x, y, width, height }),
      ),
    );
  const hideNow = () => {
    clearTimeout(timer.current);
    setAnchor(null);
    setSize(null);
  };
  const hide = () => after(leaveTouchDelay, hideNow);
  // A key or a press means the person is acting, not hovering: the tip goes, as a browser's own
  // does, and comes back only when the pointer enters again.
  const shown = anchor !== null;
  useEffect(() => {
    if (!shown) return;
    const events = ['keydown', 'pointerdown'] as const;
    events.forEach((name) => window.addEventListener(name, hideNow, true));
    return () => events.forEach((name) => window.removeEventListener(name, hideNow, true));
  }, [shown]);

  return (
    <>
      {anchor && (
        <Portal>
          <View
            pointerEvents="none"
            onLayout={(event) => setSize(event.nativeEvent.layout)}
            style={[
              styles.tooltip,
              { backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness },
              size ? tooltipPlace(anchor, size) : styles.unplaced,
            ]}
          >
            <Text
              accessibilityLiveRegion="polite"
              numberOfLines={1}
              selectable={false}
              variant="labelLarge"
              style={{ color: theme.colors.surface }}
            >
              {title}
            </Text>
          </View>
        </Portal>
      )}
      <View ref={anchorRef} onPointerEnter={show} onPointerLeave={hide}>
        {children}
      </View>
    </>
  );
}

/** Centred under the control, kept inside the window, above it where there is no room below. */
function tooltipPlace(anchor: LayoutRectangle, size: LayoutRectangle): ViewStyle {
  const window = Dimensions.get('window');
  const centred = anchor.x + (anchor.width - size.width) / 2;
  const left =
    centred < 0
      ? anchor.x
      : centred + size.width > window.width
        ? anchor.x + anchor.width - size.width
        : centred;
  const below = anchor.y + anchor.height;
  const top = below + size.height > window.height ? anchor.y - size.height : below;
  return { left, top };
}

const styles = StyleSheet.create({
  tooltip: {
    alignSelf: 'flex-start',
    justifyContent: 'center',
    paddingHorizontal: 16,
    height: 32,
    maxHeight: 32,
  },
  unplaced: { opacity: 0 },
});
