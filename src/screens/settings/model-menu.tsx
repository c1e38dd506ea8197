import type { ReactNode } from 'react';
import { FlatList, Platform, StyleSheet } from 'react-native';
import { Surface, Text, TouchableRipple, useTheme } from 'react-native-paper';

// As many as fit over the lines below the status.
const MENU_ROWS = 4;

export interface ModelMenuProps {
  models: readonly string[];
  onChoose: (id: string) => void;
}

/**
 * The server's models, in its order. A list builds only the rows in view, so that thousands of
 * ids open as fast as three.
 */
export function ModelMenu({ models, onChoose }: ModelMenuProps): ReactNode {
  return (
    <Surface elevation={2} style={styles.menu} role="menu" aria-label="Models">
      <FlatList
        data={models}
        keyExtractor={(id) => id}
        initialNumToRender={MENU_ROWS}
        keyboardShouldPersistTaps="handled"
        style={styles.menuList}
        renderItem={({ item }) => <ModelItem id={item} onChoose={onChoose} />}
      />
    </Surface>
  );
}

/**
 * One model, its whole name wrapped over as many lines as it needs: names of one family often
 * differ only at their ends (a size, a quantisation), where a cut line would hide it.
 */
function ModelItem({ id, onChoose }: { id: string; onChoose: (id: string) => void }): ReactNode {
  const theme = useTheme();
  return (
    <TouchableRipple role="menuitem" onPress={() => onChoose(id)} style={styles.item}>
      <Text variant="bodyLarge" style={[styles.name, { color: theme.colors.onSurface }]}>
        {id}
      </Text>
    </TouchableRipple>
  );
}

// A name without spaces breaks anywhere on the phones; a browser keeps it whole unless told.
const BREAK_ANYWHERE: object = Platform.OS === 'web' ? { overflowWrap: 'anywhere' } : {};

const styles = StyleSheet.create({
  menu: { borderRadius: 4 },
  // Half a row more than MENU_ROWS, so that a longer list shows that it goes on.
  menuList: { maxHeight: (MENU_ROWS + 0.5) * 48 },
  item: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 12, paddingVertical: 12 },
  name: BREAK_ANYWHERE,
});
