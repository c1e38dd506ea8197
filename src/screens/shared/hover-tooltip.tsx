import {
  useEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import { Dimensions, StyleSheet, View, type LayoutRectangle, type ViewStyle } from 'react-native';
import { Portal, Text, useTheme } from 'react-native-paper';

export interface HoverTooltipProps {
  title: string;
  leaveTouchDelay?: number;
  /** Not shown while set, and put away as it turns on: something on the screen must not be covered. */
  hidden?: boolean;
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
  hidden = false,
  children,
}: HoverTooltipProps): ReactNode {
  const theme = useTheme();
  const anchorRef = useRef<View>(null);
  const [anchor, setAnchor] = useState<LayoutRectangle | null>(null);
  const [size, setSize] = useState<LayoutRectangle | null>(null);
  const [tip] = useState(() => new TipTimers(anchorRef, setAnchor, setSize));
  useEffect(() => tip.setHidden(hidden), [hidden, tip]);
  useEffect(() => () => tip.putAway(), [tip]);
  const show = () => tip.show();
  const hide = () => tip.hideAfter(leaveTouchDelay);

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

/**
 * When the tip shows and goes. A key or a press means the person is acting, not hovering: the
 * tip goes, as a browser's own does, and comes back only when the pointer enters again. That
 * holds for a tip still waiting to show too, or a press on Send just after the pointer came
 * would bring it up, to stay over the reply as it arrives.
 */
class TipTimers {
  private _hidden = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _armed = false;

  constructor(
    private readonly _anchor: RefObject<View | null>,
    private readonly _setAnchor: (anchor: LayoutRectangle | null) => void,
    private readonly _setSize: (size: LayoutRectangle | null) => void,
  ) {}

  setHidden(hidden: boolean): void {
    this._hidden = hidden;
    if (hidden) this.putAway();
  }

  show(): void {
    if (this._hidden) return;
    this._arm(true);
    this._after(ENTER_DELAY_MS, () =>
      this._anchor.current?.measure((_x, _y, width, height, x, y) => {
        if (this._armed && !this._hidden) this._setAnchor({ x, y, width, height });
      }),
    );
  }

  hideAfter(ms: number): void {
    this._after(ms, this.putAway);
  }

  readonly putAway = (): void => {
    clearTimeout(this._timer);
    this._arm(false);
    this._setAnchor(null);
    this._setSize(null);
  };

  private _after(ms: number, action: () => void): void {
    clearTimeout(this._timer);
    this._timer = setTimeout(action, ms);
  }

  private _arm(on: boolean): void {
    if (on === this._armed) return;
    this._armed = on;
    for (const name of ['keydown', 'pointerdown'] as const) {
      if (on) window.addEventListener(name, this.putAway, true);
      else window.removeEventListener(name, this.putAway, true);
    }
  }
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
