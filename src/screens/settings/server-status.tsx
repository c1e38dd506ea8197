import type { ReactNode } from 'react';
import { Text, useTheme } from 'react-native-paper';

export interface ServerStatusProps {
  text: string;
}

/** What the server check found, read out as it changes. */
export function ServerStatus({ text }: ServerStatusProps): ReactNode {
  const theme = useTheme();
  return (
    <Text
      variant="bodyMedium"
      role="status"
      aria-live="polite"
      style={{ color: theme.colors.onSurfaceVariant }}
    >
      {text}
    </Text>
  );
}
