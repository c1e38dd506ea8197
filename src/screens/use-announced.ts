import { useEffect, useRef } from 'react';

/** A text for screen readers; each new one has an id of its own, the same text or not. */
export interface Announcement {
  readonly id: number;
  readonly text: string;
}

export interface ReplyAnnouncerProps {
  announcement: Announcement | undefined;
}

/** Calls `tell` once for each announcement new since the last, from the first that comes. */
export function useAnnounced(
  announcement: Announcement | undefined,
  tell: (text: string) => void,
): void {
  // Effects run twice under StrictMode, and again after a remount: each id is told once.
  const told = useRef(announcement?.id);
  useEffect(() => {
    if (announcement === undefined || announcement.id === told.current) return;
    told.current = announcement.id;
    tell(announcement.text);
  });
}
