import type { ReactNode } from 'react';
import type { ViewStyle } from 'react-native';

import type { ListItem } from './list-items';
import type { CoveredHeights } from './opening-cover';

export interface OpeningOverlayProps {
  readonly items: readonly ListItem[];
  readonly keyOf: (item: ListItem, index: number) => string;
  readonly renderItem: (info: { item: ListItem; index: number }) => ReactNode;
  /** The list's own content style: the rows stand as they will in the list. */
  readonly contentStyle: ViewStyle;
  /** How many of the newest rows to draw first; more are drawn where they do not fill the view. */
  readonly firstCount: number;
  /** The rows' heights as drawn. */
  readonly onMeasured: (heights: CoveredHeights) => void;
  /** Something in the rows has been pressed or focused. */
  readonly onEngaged: () => void;
  /** Someone scrolls over the rows, which are not a list of their own, or goes to write. */
  readonly onLeft: () => void;
}

/**
 * Whether the newest rows are drawn over the list while it opens. The cover measures its rows in
 * the page's own layout before the first paint; the phones open as they did.
 */
export const COVERS_OPENING = false;

export function OpeningOverlay(_props: OpeningOverlayProps): ReactNode {
  return null;
}
