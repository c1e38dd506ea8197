/**
 * The browser's recognizer takes no audio constraints of its own. Holding an echo-cancelled
 * microphone stream while a conversation runs asks the browser to cancel what its own speaker
 * plays, so that a reply read aloud is not heard back as a question.
 */
export async function holdMicrophone(): Promise<() => void> {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!devices?.getUserMedia) return () => undefined;
  const stream = await devices.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  });
  return () => stream.getTracks().forEach((track) => track.stop());
}
