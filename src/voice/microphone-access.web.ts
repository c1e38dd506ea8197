/**
 * The web recognizer's permission request answers "granted" without asking, and a browser that
 * then refuses the microphone (no device, permission denied, a page not served securely) only
 * reports it once listening has begun. Asking for the microphone up front lets dictation stay
 * off instead of showing "Listening..." for nothing.
 */
export async function microphoneAvailable(): Promise<boolean> {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!devices?.getUserMedia) return false;
  try {
    const stream = await devices.getUserMedia({ audio: true });
    stream.getTracks().forEach((track) => track.stop());
    return true;
  } catch {
    return false;
  }
}
