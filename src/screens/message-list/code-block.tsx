/*
 * Draws one piece of code as a labelled group: a head row with the language and a copy button,
 * above a horizontal scroller. It keeps no state, and the colours and the copy handler come from
 * the caller. The same code string is drawn and handed to onCopy, so a copy takes all of it,
 * whatever is selected or scrolled out of sight.
 */
import type { ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { CODE_BLOCK_LABEL, COPY_CODE_TEXT } from '../shared/labels';
import type { MarkdownColors } from './markdown-colors';
import { MONOSPACE } from './markdown-inline';

export interface CodeBlockProps {
  code: string;
  /**
   * When empty, the group's label is CODE_BLOCK_LABEL alone. The empty text is still drawn, since
   * space-between needs two children to keep the button at the right.
   */
  language: string;
  colors: MarkdownColors;
  onCopy: (text: string) => void;
}

/** Code on a tinted block of its own, which scrolls sideways by itself, with its Copy code. */
export function CodeBlock({ code, language, colors, onCopy }: CodeBlockProps): ReactNode {
  return (
    <View
      role="group"
      aria-label={language === '' ? CODE_BLOCK_LABEL : `${CODE_BLOCK_LABEL}, ${language}`}
      style={[styles.block, { backgroundColor: colors.codeBackground, borderColor: colors.line }]}
    >
      <View style={styles.head}>
        <Text style={[styles.language, { color: colors.code }]} selectable={false}>
          {language}
        </Text>
        <Button compact mode="text" textColor={colors.link} onPress={() => onCopy(code)}>
          {COPY_CODE_TEXT}
        </Button>
      </View>
      <ScrollView horizontal style={styles.scroll} contentContainerStyle={styles.content}>
        <Text selectable style={[styles.code, NO_WRAP, { color: colors.code }]}>
          {code}
        </Text>
      </ScrollView>
    </View>
  );
}

// Lines of code keep their own length; the block scrolls instead of wrapping them.
const NO_WRAP = Platform.OS === 'web' ? ({ whiteSpace: 'pre' } as object) : undefined;

/**
 * The scroller's flexGrow of 0 keeps it as tall as its code, and the block's hidden overflow clips
 * the content to the rounded corners.
 */
const styles = StyleSheet.create({
  block: { marginVertical: 6, borderRadius: 8, borderWidth: 1, overflow: 'hidden' },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 12,
  },
  language: { fontFamily: MONOSPACE, fontSize: 13 },
  scroll: { flexGrow: 0 },
  content: { paddingHorizontal: 12, paddingBottom: 10 },
  code: { fontFamily: MONOSPACE, fontSize: 14, lineHeight: 20 },
});
