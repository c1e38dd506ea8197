import type { ReactNode } from 'react';
import { AccessibilityInfo } from 'react-native';

import { useAnnounced, type ReplyAnnouncerProps } from './use-announced';

/**
 * Tells screen readers each ended reply, once. Queued on iOS, so that it waits for what
 * VoiceOver is saying rather than cutting it off.
 */
export function ReplyAnnouncer({ announcement }: ReplyAnnouncerProps): ReactNode {
  useAnnounced(announcement, (text) =>
    AccessibilityInfo.announceForAccessibilityWithOptions(text, { queue: true }),
  );
  return null;
}
