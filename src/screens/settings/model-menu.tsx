import type { ReactNode } from 'react';
import { FlatList, StyleSheet } from 'react-native';
import { Menu, Surface } from 'react-native-paper';

// As many as fit over the lines below the field.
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
        renderItem={({ item }) => (
          <Menu.Item
            title={item}
            onPress={() => onChoose(item)}
            style={styles.menuItem}
            titleStyle={styles.menuTitle}
          />
        )}
      />
    </Surface>
  );
}

const styles = StyleSheet.create({
  menu: { borderRadius: 4 },
  // Half a row more than MENU_ROWS, so that a longer list shows that it goes on.
  menuList: { maxHeight: (MENU_ROWS + 0.5) * 48 },
  menuItem: { maxWidth: '100%' },
  menuTitle: { flexShrink: 1 },
});
