import { useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Menu } from 'react-native-paper';

import { glyph } from './shared/glyph';

const SWITCH_SERVER_LABEL = 'Switch server';

export interface ServerSwitchProps {
  servers: readonly { readonly id: string; readonly name: string }[];
  inUse: string;
  onSwitch: (id: string) => void;
}

/** The name of the server in use; a press opens the others, and a press on one switches. */
export function ServerSwitch({ servers, inUse, onSwitch }: ServerSwitchProps): ReactNode {
  const [open, setOpen] = useState(false);
  const name = servers.find((server) => server.id === inUse)?.name ?? '';
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <Button
          compact
          icon={glyph('server')}
          onPress={() => setOpen(true)}
          accessibilityLabel={`${SWITCH_SERVER_LABEL}: ${name}`}
          aria-expanded={open}
          labelStyle={styles.label}
          style={styles.button}
        >
          {name}
        </Button>
      }
    >
      {servers.map((server) => (
        <Menu.Item
          key={server.id}
          title={server.name}
          leadingIcon={server.id === inUse ? glyph('check') : undefined}
          accessibilityLabel={server.id === inUse ? `${server.name}, in use` : server.name}
          accessibilityState={{ selected: server.id === inUse }}
          onPress={() => {
            setOpen(false);
            onSwitch(server.id);
          }}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  button: { maxWidth: 160 },
  label: { flexShrink: 1 },
});
