import type { RefObject } from 'react';
import type { View } from 'react-native';

/** On the phones a screen reader keeps to a modal view by itself; there is no Tab to keep. */
export function useFocusTrap(_frame: RefObject<View | null>): void {}
