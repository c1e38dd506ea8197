import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider, type MD3Theme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppIcon } from './app-icons';
import { OverlaysHost } from './overlays';
import { darkTheme, lerpTheme, lightTheme } from './theme';

const THEME_CHANGE_MS = 200;
const PAPER_SETTINGS = { icon: AppIcon };

/** Follows the system's brightness; a change while running blends the colours over 200 ms. */
function useAnimatedTheme(): MD3Theme {
  const target = useColorScheme() === 'dark' ? darkTheme : lightTheme;
  const [shown, setShown] = useState(target);
  const shownRef = useRef(shown);
  useEffect(() => {
    shownRef.current = shown;
  });

  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    const start = Date.now();
    let frame = 0;
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / THEME_CHANGE_MS);
      setShown(t >= 1 ? target : lerpTheme(from, target, t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target]);

  return shown;
}

/** Everything the screen relies on and does not build itself: theme, safe areas, overlays. */
export function AppShell({ children }: { children: ReactNode }): ReactNode {
  const theme = useAnimatedTheme();
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
        <StatusBar style={theme.dark ? 'light' : 'dark'} />
        <OverlaysHost>{children}</OverlaysHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
