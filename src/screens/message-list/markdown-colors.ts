import type { MD3Theme } from 'react-native-paper';

/** The colours of formatted text on a reply's bubble; each holds WCAG AA on its background. */
export interface MarkdownColors {
  readonly text: string;
  readonly quote: string;
  readonly link: string;
  readonly code: string;
  readonly codeBackground: string;
  /** Table lines, the quote's bar and the code block's edge: 3:1 as lines must. */
  readonly line: string;
}

const LIGHT: Omit<MarkdownColors, 'text'> = {
  quote: '#49454e',
  link: '#5b4681',
  code: '#1d1b20',
  codeBackground: '#f8f1fa',
  line: '#7a757f',
};

const DARK: Omit<MarkdownColors, 'text'> = {
  quote: '#cbc4cf',
  link: '#d3bcfd',
  code: '#e7e0e8',
  codeBackground: '#1d1b20',
  line: '#948f99',
};

// One object per set of colours, however often the theme object is made anew: the blocks drawn
// with it are then not drawn again.
const made = new Map<string, MarkdownColors>();

export function markdownColors(theme: MD3Theme): MarkdownColors {
  const text = theme.colors.onSurface;
  const key = `${theme.dark ? 'dark' : 'light'} ${text}`;
  let colors = made.get(key);
  if (colors === undefined) {
    colors = { text, ...(theme.dark ? DARK : LIGHT) };
    // A change of scheme blends the colours over a few hundred frames; only the last is kept.
    if (made.size > 8) made.clear();
    made.set(key, colors);
  }
  return colors;
}
