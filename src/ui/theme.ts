import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const SEED_COLOR = '#673AB7';
// Material's own lighter deep purple and darker grey, for where the seed's stand too close to
// what is behind them: WCAG 2.2 asks 3:1 of an icon (1.4.11) and 4.5:1 of text (1.4.3).
const DEEP_PURPLE_200 = '#B39DDB';
const GREY_500 = '#9E9E9E';
const GREY_700 = '#616161';

function rgba(argb: number, alpha: number): string {
  const r = (argb >> 16) & 0xff;
  const g = (argb >> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** A Material 3 theme from the seed colour: tonal spot, standard contrast. */
function buildTheme(dark: boolean): MD3Theme {
  const s = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), dark, 0);
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const hex = hexFromArgb;
  return {
    ...base,
    dark,
    colors: {
      ...base.colors,
      primary: hex(s.primary),
      onPrimary: hex(s.onPrimary),
      primaryContainer: hex(s.primaryContainer),
      onPrimaryContainer: hex(s.onPrimaryContainer),
      secondary: hex(s.secondary),
      onSecondary: hex(s.onSecondary),
      secondaryContainer: hex(s.secondaryContainer),
      onSecondaryContainer: hex(s.onSecondaryContainer),
      tertiary: hex(s.tertiary),
      onTertiary: hex(s.onTertiary),
      tertiaryContainer: hex(s.tertiaryContainer),
      onTertiaryContainer: hex(s.onTertiaryContainer),
      error: hex(s.error),
      onError: hex(s.onError),
      errorContainer: hex(s.errorContainer),
      onErrorContainer: hex(s.onErrorContainer),
      background: hex(s.background),
      onBackground: hex(s.onBackground),
      surface: hex(s.surface),
      onSurface: hex(s.onSurface),
      surfaceVariant: hex(s.surfaceVariant),
      onSurfaceVariant: hex(s.onSurfaceVariant),
      outline: hex(s.outline),
      outlineVariant: hex(s.outlineVariant),
      inverseSurface: hex(s.inverseSurface),
      inverseOnSurface: hex(s.inverseOnSurface),
      inversePrimary: hex(s.inversePrimary),
      shadow: hex(s.shadow),
      scrim: hex(s.scrim),
      surfaceDisabled: rgba(s.onSurface, 0.12),
      onSurfaceDisabled: rgba(s.onSurface, 0.38),
      backdrop: rgba(s.neutralVariantPalette.tone(20), 0.4),
      elevation: {
        level0: 'transparent',
        level1: hex(s.surfaceContainerLow),
        level2: hex(s.surfaceContainer),
        level3: hex(s.surfaceContainerHigh),
        level4: hex(s.surfaceContainerHighest),
        level5: hex(s.surfaceContainerHighest),
      },
    },
  };
}

export const lightTheme = buildTheme(false);
export const darkTheme = buildTheme(true);

/**
 * The background of the model's bubbles and of the input bar. The lowest container tone is
 * hardly apart from the light background, so a bubble would show as bare text.
 */
export function cardColor(theme: MD3Theme): string {
  return theme.colors.elevation.level3;
}

/**
 * The deep purple of the input bar's icons. The seed's own stands at 1.96:1 on the dark input
 * bar; Deep Purple 200 at 5.98:1. On the light one the seed's stands at 5.99:1, and stays.
 */
export function iconPurple(theme: MD3Theme): string {
  return theme.dark ? DEEP_PURPLE_200 : SEED_COLOR;
}

/**
 * The typing indicator's grey. The seed's Grey 500 stands at 2.55:1 on the light background, so
 * the light theme takes Grey 700 (5.89:1); on the dark background Grey 500 stands at 6.93:1.
 */
export function indicatorGrey(theme: MD3Theme): string {
  return theme.dark ? GREY_500 : GREY_700;
}

type Rgba = [number, number, number, number];

function parseColor(color: string): Rgba | null {
  if (color === 'transparent') return [0, 0, 0, 0];
  const h = /^#([0-9a-f]{6})$/i.exec(color);
  if (h) {
    const n = parseInt(h[1], 16);
    return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff, 1];
  }
  const m = /^rgba?\(([^)]+)\)$/.exec(color);
  if (m) {
    const parts = m[1].split(',').map((p) => parseFloat(p));
    return [parts[0], parts[1], parts[2], parts[3] ?? 1];
  }
  return null;
}

function lerpColor(a: string, b: string, t: number): string {
  const ca = parseColor(a);
  const cb = parseColor(b);
  if (!ca || !cb) return t < 0.5 ? a : b;
  const mix = (i: number) => ca[i] + (cb[i] - ca[i]) * t;
  return `rgba(${Math.round(mix(0))}, ${Math.round(mix(1))}, ${Math.round(mix(2))}, ${+mix(3).toFixed(3)})`;
}

/** The colours of `from` moved `t` of the way towards `to`; everything else is `to`'s. */
export function lerpTheme(from: MD3Theme, to: MD3Theme, t: number): MD3Theme {
  if (t >= 1) return to;
  const colors = { ...to.colors } as Record<string, unknown>;
  const fromColors = from.colors as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(to.colors)) {
    const old = fromColors[key];
    if (typeof value === 'string' && typeof old === 'string') {
      colors[key] = lerpColor(old, value, t);
    }
  }
  const elevation = { ...to.colors.elevation } as Record<string, string>;
  for (const [key, value] of Object.entries(to.colors.elevation)) {
    elevation[key] = lerpColor((from.colors.elevation as Record<string, string>)[key], value, t);
  }
  colors.elevation = elevation;
  return { ...to, colors: colors as unknown as MD3Theme['colors'] };
}
