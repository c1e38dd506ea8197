import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

export interface ServerStatusProps {
  text: string;
  /** The address asked, which the chat request goes to. */
  url?: string;
  /** Laid over what follows the status, as the menu of models is, so that the dialog keeps its size. */
  below?: ReactNode;
}

/** What the server check found, read out as it changes, and at which address. */
export function ServerStatus({ text, url, below }: ServerStatusProps): ReactNode {
  const theme = useTheme();
  const status = (
    <Text
      variant="bodyMedium"
      role="status"
      aria-live="polite"
      style={{ color: theme.colors.onSurfaceVariant }}
    >
      {text}
    </Text>
  );
  if (url === undefined && !below) return status;
  return (
    // Only a status with something laid below it rises over the rows that follow it.
    <View style={below ? styles.above : undefined}>
      {status}
      {url === undefined ? null : (
        <Text
          variant="bodySmall"
          selectable
          aria-label={`Chat requests go to ${url}`}
          style={{ color: theme.colors.onSurfaceVariant }}
        >
          {url}
        </Text>
      )}
      {below ? <View style={styles.below}>{below}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  above: { zIndex: 1 },
  below: { position: 'absolute', top: '100%', left: 0, right: 0, marginTop: 4 },
});
