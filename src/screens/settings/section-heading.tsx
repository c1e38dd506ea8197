import type { ReactNode } from 'react';
import { Text, useTheme } from 'react-native-paper';

export interface SectionHeadingProps {
  title: string;
}

/** The name of a part of a dialog, over its rows. */
export function SectionHeading({ title }: SectionHeadingProps): ReactNode {
  const theme = useTheme();
  return (
    <Text
      variant="titleSmall"
      role="heading"
      aria-level={2}
      style={{ color: theme.colors.primary }}
    >
      {title}
    </Text>
  );
}
