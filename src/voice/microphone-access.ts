/** Phones ask for the microphone with the recognizer's own permission request. */
export async function microphoneAvailable(): Promise<boolean> {
  return true;
}
