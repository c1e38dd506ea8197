import { useContext, useSyncExternalStore, type ReactNode } from 'react';
import { View } from 'react-native';

import { OpeningCoverContext } from './opening-cover';
import { ROW_ID_PREFIX } from './row-id';
import { RowWindowContext } from './row-window';

export interface RowProps {
  /** The row's place in the list. */
  index: number;
  /** The entry's place in the conversation, which the row's id carries. */
  entryIndex: number;
  /** The row's key in the list. */
  rowKey: string;
  children: ReactNode;
}

/**
 * One row of the message list: its content while near the view, else only its height; and only
 * its height too while the row is drawn over the list as it opens.
 */
export function Row({ index, entryIndex, rowKey, children }: RowProps): ReactNode {
  const rows = useContext(RowWindowContext);
  const covered = useContext(OpeningCoverContext)?.get(rowKey);
  const near = useSyncExternalStore(
    rows?.subscribe ?? noSubscription,
    () => rows?.isNear(index) ?? true,
  );
  const height = covered ?? (near ? undefined : rows?.heightOf(index));
  if (height !== undefined) return <View style={{ height }} />;
  return <View nativeID={`${ROW_ID_PREFIX}${entryIndex}`}>{children}</View>;
}

const noSubscription = () => () => {};
