import { cardColor, darkTheme, lightTheme } from '../../ui/theme';
import { markdownColors } from './markdown-colors';

/**
 * Expects `#rrggbb`: two hex digits are read at each of offsets 1, 3 and 5.
 */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const c = parseInt(hex.slice(at, at + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/**
 * Sorted first, so the order of the arguments does not matter; black and white give 21.
 */
function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

describe.each([
  ['light', lightTheme],
  ['dark', darkTheme],
])('%s', (_name, theme) => {
  const colors = markdownColors(theme);
  const bubble = cardColor(theme);
  it.each([
    ['text', colors.text, bubble, 4.5],
    ['a link', colors.link, bubble, 4.5],
    ['a quote', colors.quote, bubble, 4.5],
    ['code', colors.code, colors.codeBackground, 4.5],
    ['Copy code', colors.link, colors.codeBackground, 4.5],
    ['table lines', colors.line, bubble, 3],
    ['the code block edge', colors.line, colors.codeBackground, 3],
  ] satisfies [string, string, string, number][])('%s holds AA', (_what, fore, back, least) => {
    expect(contrast(fore, back)).toBeGreaterThanOrEqual(least);
  });
});
