const OPENABLE = new Set(['http', 'https', 'mailto']);

/**
 * The address a link may open in the system browser, or nothing: only web and mail links
 * open; `javascript:`, `data:`, `file:` and app schemes stay text.
 */
export function openableUrl(href: string): string | undefined {
  const url = href.trim();
  // Browsers drop tabs and line breaks inside a scheme, so `java\tscript:` must not pass for a
  // relative address; an address with any such character is not opened at all.
  if (/[\u0000-\u0020\u007f-\u009f]/.test(url)) return undefined;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined || !OPENABLE.has(scheme)) return undefined;
  if (scheme !== 'mailto' && !/^[a-z]+:\/\/[^/?#]/i.test(url)) return undefined;
  return url;
}
