/**
 * The phones' recognizers take the audio session themselves, with the platform's own echo
 * handling; there is nothing to hold.
 */
export async function holdMicrophone(): Promise<() => void> {
  return () => undefined;
}
