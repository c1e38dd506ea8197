import type { ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

export interface SearchResultView {
  readonly key: string;
  /** The title of the conversation the match is in. */
  readonly title: string;
  /** The matching line, cut around the match: before it, the match, after it. */
  readonly line: readonly [string, string, string];
}

export interface SearchResultProps {
  result: SearchResultView;
  onOpen: () => void;
}

/** A match: its conversation's title and its line, the match marked; a press opens it there. */
export function SearchResult({ result, onOpen }: SearchResultProps): ReactNode {
  const theme = useTheme();
  const [before, match, after] = result.line;
  return (
    <Pressable
      role="button"
      accessibilityLabel={`${result.title}: ${before}${match}${after}`}
      onPress={onOpen}
      style={styles.result}
    >
      <Text variant="labelLarge" numberOfLines={1}>
        {result.title}
      </Text>
      <Text variant="bodyMedium" numberOfLines={2}>
        {before}
        <Text
          style={{
            backgroundColor: theme.colors.tertiaryContainer,
            color: theme.colors.onTertiaryContainer,
          }}
        >
          {match}
        </Text>
        {after}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  result: { paddingVertical: 8, paddingHorizontal: 12 },
});
