import { useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAnnounced, type ReplyAnnouncerProps } from './use-announced';

/**
 * The page's one polite live region for replies: each ended reply is put into it once, and screen readers read it when they are done with what they are saying. It is on the page
 * from the start, as a region that appears with its text is not read by every screen reader.
 */
export function ReplyAnnouncer({ announcement }: ReplyAnnouncerProps): ReactNode {
  const region = useRef<View>(null);
  const shadow = useRef<ShadowRoot | null>(null);
  useAnnounced(announcement, (text) => {
    const host = region.current as unknown as HTMLElement | null;
    if (host === null) return;
    // The reply is on the screen already, in its bubble. The copy for screen readers sits in a
    // shadow tree of its own, so that a search of the page's text finds the reply once.
    shadow.current ??= host.attachShadow({ mode: 'closed' });
    const line = document.createElement('div');
    line.textContent = text;
    // A node added, not a text changed: a reply the same as the one before is read again.
    shadow.current.replaceChildren(line);
  });
  return <View ref={region} aria-live="polite" pointerEvents="none" style={styles.unseen} />;
}

// Out of sight but not out of the accessibility tree, as display: none would take it.
const styles = StyleSheet.create({
  unseen: {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    overflow: 'hidden',
  },
});
