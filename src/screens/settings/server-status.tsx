import type { ReactNode } from 'react';
import { View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

export interface ServerStatusProps {
  text: string;
  /** The address asked, which the chat request goes to. */
  url?: string;
}

/** What the server check found, read out as it changes, and at which address. */
export function ServerStatus({ text, url }: ServerStatusProps): ReactNode {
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
  if (url === undefined) return status;
  return (
    <View>
      {status}
      <Text
        variant="bodySmall"
        selectable
        aria-label={`Chat requests go to ${url}`}
        style={{ color: theme.colors.onSurfaceVariant }}
      >
        {url}
      </Text>
    </View>
  );
}
