/**
 * How a link opens on the web: as the browser's own link, in a new tab and without a way back
 * to this page; its address shows in the browser's status line and as a tip on hover.
 */
export function linkProps(url: string): object {
  return {
    href: url,
    hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' },
    ref: (element: { setAttribute?: (name: string, value: string) => void } | null) =>
      element?.setAttribute?.('title', url),
  };
}
