import { Platform, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useKeyboard } from '../shared/use-keyboard';

// Paper's own side margin, and the widest a Material dialog gets (a desktop browser is wide).
const DIALOG_MARGIN = 26;
const DIALOG_MAX_WIDTH = 560;
// Paper keeps an Android dialog this far from the top of the window.
const ANDROID_TOP = Platform.OS === 'android' ? 44 : 0;

export interface DialogRoom {
  width: number;
  /**
   * The window less its insets, the keyboard over it and a margin above and below: a longer
   * body scrolls, and the title and the actions stay in view.
   */
  maxHeight: number;
  /** How far the dialog stands above the window's bottom inset, to clear the keyboard. */
  lift: number;
}

/** The room a dialog has in the window as it is now. */
export function useDialogRoom(): DialogRoom {
  const screenSize = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboard().overlap;
  const margin = Math.max(DIALOG_MARGIN, insets.left, insets.right);
  const width = Math.min(DIALOG_MAX_WIDTH, screenSize.width - 2 * margin);
  const lift = Math.max(0, keyboard - insets.bottom);
  const maxHeight =
    screenSize.height - insets.top - insets.bottom - lift - ANDROID_TOP - 2 * DIALOG_MARGIN;
  return { width, maxHeight, lift };
}
