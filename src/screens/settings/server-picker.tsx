/*
 * Shows the server in use on a button that opens an inline menu of the servers, with an entry for
 * adding one and, when `onDelete` is given, a delete button beside it. The selection belongs to
 * the caller: a press reports an id through `onPick`, and the display changes once a new `picked`
 * comes back. The component itself keeps just whether the menu is open. A name being typed in
 * `nameField` takes the place of the picked server's stored name on the button and in the menu.
 */
import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Menu, Surface, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { TextController } from '../../ui/text-controller';
import { glyph } from '../shared/glyph';
import { useControllerText } from '../shared/use-controller-text';

const ADD_SERVER_TEXT = 'Add server';
const DELETE_SERVER_TEXT = 'Delete server';
const SERVER_MENU_LABEL = 'Server in use';

const SERVER_GLYPH = glyph('server');
const MENU_GLYPH = glyph('menu-down');
// Hooks run in the same order on every rebuild, with a name field or without one.
const NO_NAME_FIELD = new TextController('');

interface ServerChoice {
  /**
   * Compared with `picked` and used as the React key of the menu row, so it has to be unique in
   * the list; names may repeat.
   */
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
  /** The name field, whose text names the server picked as it is typed. */
  nameField?: TextController;
}

/** The server the dialog shows and the chat will use, picked from a menu of their names. */
export function ServerPicker({
  servers,
  picked,
  onPick,
  onAdd,
  onDelete,
  nameField,
}: ServerPickerProps): ReactNode {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  // Subscribes to the name field, so the picker redraws with each change of its text. The trim
  // makes a name of spaces count as empty.
  const typed = useControllerText(nameField ?? NO_NAME_FIELD).trim();
  // With "b" picked and stored as "Home", typing " Work " gives "Work", while clearing the field
  // gives "Home" again. The other servers keep their stored names.
  const nameOf = (server: ServerChoice) =>
    server.id === picked && nameField && typed !== '' ? typed : server.name;
  // An empty list, or a `picked` that matches no server, gives an empty name instead of throwing.
  const name = servers.filter((server) => server.id === picked).map(nameOf)[0] ?? '';
  // Wraps a menu action in a press handler that closes the menu before running it, so picking and
  // adding both leave the menu shut.
  const choose = (act: () => void) => () => {
    setOpen(false);
    act();
  };
  return (
    <View>
      <View style={styles.row}>
        {/* As the wait's opener: Paper's Button puts aria-expanded on a box without a role. */}
        <TouchableRipple
          role="button"
          accessibilityLabel={`${SERVER_MENU_LABEL}: ${name}`}
          aria-expanded={open}
          onPress={() => setOpen(!open)}
          borderless
          style={[styles.button, { borderColor: theme.colors.outline }]}
        >
          <View style={styles.buttonContent}>
            <SERVER_GLYPH size={18} color={theme.colors.primary} />
            <Text
              variant="labelLarge"
              numberOfLines={1}
              style={[styles.name, { color: theme.colors.primary }]}
            >
              {name}
            </Text>
            <MENU_GLYPH size={18} color={theme.colors.primary} />
          </View>
        </TouchableRipple>
        {onDelete ? (
          <Button icon={glyph('delete-outline')} onPress={onDelete}>
            {DELETE_SERVER_TEXT}
          </Button>
        ) : null}
      </View>
      {open ? (
        <Surface elevation={2} style={styles.menu} role="menu" aria-label={SERVER_MENU_LABEL}>
          {servers.map((server) => (
            <Menu.Item
              key={server.id}
              title={nameOf(server)}
              leadingIcon={server.id === picked ? glyph('check') : undefined}
              accessibilityLabel={
                server.id === picked ? `${nameOf(server)}, in use` : nameOf(server)
              }
              accessibilityState={{ checked: server.id === picked }}
              titleStyle={server.id === picked ? styles.chosen : undefined}
              onPress={choose(() => onPick(server.id))}
            />
          ))}
          <Menu.Item title={ADD_SERVER_TEXT} leadingIcon={glyph('plus')} onPress={choose(onAdd)} />
        </Surface>
      ) : null}
    </View>
  );
}

/**
 * A long name is held to one line: the button may not outgrow the row, and the text shrinks within
 * it so that both icons keep their size. The wrapping row lets the delete button drop to the next
 * line.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  button: {
    borderWidth: 1,
    borderRadius: 20,
    minHeight: 40,
    justifyContent: 'center',
    maxWidth: '100%',
  },
  buttonContent: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingLeft: 12,
    paddingRight: 10,
  },
  name: { flexShrink: 1 },
  menu: { borderRadius: 4, marginTop: 4 },
  chosen: { fontWeight: 'bold' },
});
