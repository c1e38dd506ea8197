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

// One object per theme, so that the blocks drawn with it are not drawn again for a new one.
const made = new WeakMap<MD3Theme, MarkdownColors>();

export function markdownColors(theme: MD3Theme): MarkdownColors {
  let colors = made.get(theme);
  if (colors === undefined) {
    colors = { text: theme.colors.onSurface, ...(theme.dark ? DARK : LIGHT) };
    made.set(theme, colors);
  }
  return colors;
}
