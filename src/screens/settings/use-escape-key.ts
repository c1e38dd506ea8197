import { useEffect } from 'react';
import { Platform } from 'react-native';

/**
 * A browser has no back action for Paper's modal to listen to; Escape stands in for it while
 * `enabled`.
 */
export function useEscapeKey(enabled: boolean, onEscape: () => void): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || !enabled) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onEscape();
    };
    // Taken on its way down: react-native-web's text fields stop every key from rising further.
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [enabled, onEscape]);
}
