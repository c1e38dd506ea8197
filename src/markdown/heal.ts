import remend from 'remend';

/**
 * Closes what the growing block has opened and not yet closed (`**`, a back-tick, a link), so
 * that its text keeps one form while it grows. An open fence needs nothing: it runs to the end.
 */
export function healBlock(text: string): string {
  // An unfinished link shows as its text until its address has come: no half address opens.
  return remend(text.replace(LONE_MARKS, '$1'), {
    linkMode: 'text-only',
    inlineKatex: false,
  }).replace(INCOMPLETE_IMAGE, '](');
}

// Marks that open nothing yet would show as themselves for a frame, then vanish.
const LONE_MARKS = /(^|[ \t])[*_~`]+$/;

// An image whose address has not all come yet keeps an empty one, so it shows as its alt text.
const INCOMPLETE_IMAGE = /\]\(streamdown:incomplete-image(?=\)$)/;
