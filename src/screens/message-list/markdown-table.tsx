/*
 * Draws a Markdown table as rows of fixed-width cells inside a sideways scroller. The widths are
 * worked out first, from the header and every body row together, and each row then uses the same
 * ones; since the rows are laid out separately, nothing else would line the columns up.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Tokens } from 'marked';

import type { MarkdownColors } from './markdown-colors';
import { inlineNodes } from './markdown-inline';

export interface MarkdownTableProps {
  table: Tokens.Table;
  colors: MarkdownColors;
}

/** A table that scrolls sideways as one block, its columns as wide as their text needs. */
export function MarkdownTable({ table, colors }: MarkdownTableProps): ReactNode {
  // A row with fewer cells than the header gives undefined here, which `columnWidth` counts as
  // length 0.
  const widths = table.header.map((cell, column) =>
    columnWidth([cell, ...table.rows.map((row) => row[column])]),
  );
  const row = (cells: readonly Tokens.TableCell[], header: boolean, key: number) => (
    <View key={key} role="row" style={[styles.row, { borderColor: colors.line }]}>
      {cells.map((cell, column) => (
        <View
          key={column}
          role={header ? 'columnheader' : 'cell'}
          style={[styles.cell, { width: widths[column], borderColor: colors.line }]}
        >
          <Text
            selectable
            style={[
              { color: colors.text, textAlign: cell.align ?? 'left' },
              header ? styles.header : undefined,
            ]}
          >
            {inlineNodes(cell.tokens, colors)}
          </Text>
        </View>
      ))}
    </View>
  );
  return (
    <ScrollView horizontal style={styles.scroll}>
      <View role="table" style={[styles.table, { borderColor: colors.line }]}>
        {row(table.header, true, -1)}
        {table.rows.map((cells, at) => row(cells, false, at))}
      </View>
    </ScrollView>
  );
}

// Wide enough for the longest text up to a phone's half width; longer text wraps in its cell.
function columnWidth(cells: readonly (Tokens.TableCell | undefined)[]): number {
  // An estimate from the character count, not a measurement: 10 characters give 105, 3 are raised
  // to the least width of 72, and 30 are held at 220. The limit is reached at 24 characters.
  const longest = Math.max(0, ...cells.map((cell) => cell?.text.length ?? 0));
  return Math.min(220, Math.max(72, longest * 8.5 + 20));
}

/**
 * The table draws the top and left edges and each cell its right and bottom ones, so neighbouring
 * cells do not double a line.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 0, marginVertical: 6 },
  table: { borderTopWidth: 1, borderLeftWidth: 1 },
  row: { flexDirection: 'row' },
  cell: { paddingHorizontal: 8, paddingVertical: 6, borderRightWidth: 1, borderBottomWidth: 1 },
  header: { fontWeight: 'bold' },
});
