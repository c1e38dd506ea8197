import type { Clipboard } from '../services';

export const COPIED_TEXT = 'Text copied to clipboard';
export const COPY_FAILED_TEXT = 'Could not copy text';

/** Puts `text` on the clipboard and tells whether that worked, unless the screen has gone. */
export async function copyText(
  clipboard: Clipboard,
  text: string,
  screen: { readonly mounted: boolean },
  tell: (text: string) => void,
): Promise<void> {
  let copied = false;
  try {
    copied = (await clipboard.setString(text)) === true;
  } catch {
    copied = false;
  }
  if (screen.mounted) tell(copied ? COPIED_TEXT : COPY_FAILED_TEXT);
}
