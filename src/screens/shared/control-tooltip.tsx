import type { ReactNode } from 'react';
import { Platform } from 'react-native';
import { Tooltip } from 'react-native-paper';

import { HoverTooltip, type HoverTooltipProps } from './hover-tooltip';

/**
 * A control's tooltip: Paper's on phones, one that follows only the pointer in a browser. A
 * phone's shows only while a finger holds the control, so there is nothing of it to hide.
 */
export const ControlTooltip: (props: HoverTooltipProps) => ReactNode =
  Platform.OS === 'web' ? HoverTooltip : ({ hidden: _hidden, ...props }) => <Tooltip {...props} />;
