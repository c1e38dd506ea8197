import type { RefObject } from 'react';
import type { View } from 'react-native';

/** A press on a phone moves no focus; nothing to keep. */
export function usePressKeepsFocus(_ref: RefObject<View | null>): void {}
