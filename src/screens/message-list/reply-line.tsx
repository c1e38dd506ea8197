import { memo, type ReactNode } from 'react';
import { Text } from 'react-native-paper';

import { bubbleStyles } from './message-bubble';

export interface ReplyLineProps {
  text: string;
  color: string;
}

// A line of its own paragraph; an empty one still takes a line's height, as a break would.
export const ReplyLine = memo(function ReplyLine({ text, color }: ReplyLineProps): ReactNode {
  return (
    <Text selectable style={[bubbleStyles.text, { color }]}>
      {text === '' ? ' ' : text}
    </Text>
  );
});
