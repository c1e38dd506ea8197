/*
 * Checks which link addresses may open: web addresses with a host and mail addresses come back
 * trimmed but otherwise unchanged, and the rest give undefined. `https:relative` has an allowed
 * scheme yet fails for want of `//` and a host.
 */
import { openableUrl } from './links';

it.each([
  ['https://example.com/a?b#c', 'https://example.com/a?b#c'],
  ['HTTP://EXAMPLE.COM', 'HTTP://EXAMPLE.COM'],
  ['  https://example.com  ', 'https://example.com'],
  ['mailto:someone@example.com', 'mailto:someone@example.com'],
  ['javascript:alert(1)', undefined],
  ['JaVaScRiPt:alert(1)', undefined],
  ['java\tscript:alert(1)', undefined],
  ['java\nscript:alert(1)', undefined],
  ['data:text/html,<script>alert(1)</script>', undefined],
  ['file:///etc/passwd', undefined],
  ['vantor://settings', undefined],
  ['intent://x#Intent;end', undefined],
  ['//example.com', undefined],
  ['/relative', undefined],
  ['https:relative', undefined],
  ['https:///nohost', undefined],
  ['', undefined],
] satisfies [string, string | undefined][])('%j opens %j', (href, opened) => {
  expect(openableUrl(href)).toBe(opened);
});
