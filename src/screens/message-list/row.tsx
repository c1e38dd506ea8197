import { useContext, useSyncExternalStore, type ReactNode } from 'react';
import { View } from 'react-native';

import { ROW_ID_PREFIX } from './row-id';
import { RowWindowContext } from './row-window';

export interface RowProps {
  /** The row's place in the list. */
  index: number;
  /** The entry's place in the conversation, which the row's id carries. */
  entryIndex: number;
  children: ReactNode;
}

/** One row of the message list: its content while near the view, else only its height. */
export function Row({ index, entryIndex, children }: RowProps): ReactNode {
  const rows = useContext(RowWindowContext);
  const near = useSyncExternalStore(
    rows?.subscribe ?? noSubscription,
    () => rows?.isNear(index) ?? true,
  );
  const height = near ? undefined : rows?.heightOf(index);
  if (height !== undefined) return <View style={{ height }} />;
  return <View nativeID={`${ROW_ID_PREFIX}${entryIndex}`}>{children}</View>;
}

const noSubscription = () => () => {};
