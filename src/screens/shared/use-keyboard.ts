import { useEffect, useState } from 'react';
import { Dimensions, Keyboard, Platform } from 'react-native';

export interface KeyboardPlace {
  /** Whether the keyboard is up. */
  readonly shown: boolean;
  /**
   * How far the keyboard reaches into the window. Only iOS needs it, and only iOS measures it:
   * there the keyboard covers the window instead of shrinking it, and would hide what is below.
   * 0 elsewhere.
   */
  readonly overlap: number;
}

const HIDDEN: KeyboardPlace = { shown: false, overlap: 0 };

/** The on-screen keyboard as the views lay themselves out around it. */
export function useKeyboard(): KeyboardPlace {
  const [place, setPlace] = useState(HIDDEN);
  useEffect(() => {
    const set = (next: Partial<KeyboardPlace>) =>
      setPlace((now) =>
        (next.shown ?? now.shown) === now.shown && (next.overlap ?? now.overlap) === now.overlap
          ? now
          : { ...now, ...next },
      );
    const subscriptions =
      Platform.OS === 'ios'
        ? [
            Keyboard.addListener('keyboardWillShow', () => set({ shown: true })),
            Keyboard.addListener('keyboardWillChangeFrame', (e) =>
              set({
                overlap: Math.max(0, Dimensions.get('window').height - e.endCoordinates.screenY),
              }),
            ),
            Keyboard.addListener('keyboardWillHide', () => set({ shown: false, overlap: 0 })),
          ]
        : [
            Keyboard.addListener('keyboardDidShow', () => set({ shown: true })),
            Keyboard.addListener('keyboardDidHide', () => set({ shown: false })),
          ];
    return () => subscriptions.forEach((s) => s.remove());
  }, []);
  return place;
}
