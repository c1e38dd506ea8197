import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Menu } from 'react-native-paper';

import { glyph } from '../shared/glyph';

export const ADD_SERVER_TEXT = 'Add server';
export const DELETE_SERVER_TEXT = 'Delete server';
export const SERVER_MENU_LABEL = 'Server in use';

export interface ServerChoice {
  readonly id: string;
  readonly name: string;
}

export interface ServerPickerProps {
  servers: readonly ServerChoice[];
  picked: string;
  onPick: (id: string) => void;
  onAdd: () => void;
  /** Missing for the first server, which holds the settings it always has. */
  onDelete?: () => void;
}

/** The server the dialog shows and the chat will use, picked from a menu of their names. */
export function ServerPicker({
  servers,
  picked,
  onPick,
  onAdd,
  onDelete,
}: ServerPickerProps): ReactNode {
  const [open, setOpen] = useState(false);
  const name = servers.find((server) => server.id === picked)?.name ?? '';
  const choose = (act: () => void) => () => {
    setOpen(false);
    act();
  };
  return (
    <View style={styles.row}>
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        anchor={
          <Button
            mode="outlined"
            icon={glyph('server')}
            onPress={() => setOpen(true)}
            accessibilityLabel={`${SERVER_MENU_LABEL}: ${name}`}
            aria-expanded={open}
          >
            {name}
          </Button>
        }
      >
        {servers.map((server) => (
          <Menu.Item
            key={server.id}
            title={server.name}
            leadingIcon={server.id === picked ? glyph('check') : undefined}
            accessibilityLabel={server.id === picked ? `${server.name}, in use` : server.name}
            accessibilityState={{ selected: server.id === picked }}
            onPress={choose(() => onPick(server.id))}
          />
        ))}
        <Menu.Item title={ADD_SERVER_TEXT} leadingIcon={glyph('plus')} onPress={choose(onAdd)} />
      </Menu>
      {onDelete ? (
        <Button icon={glyph('delete-outline')} onPress={onDelete}>
          {DELETE_SERVER_TEXT}
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
});
