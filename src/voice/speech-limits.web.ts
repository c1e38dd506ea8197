import * as Speech from 'expo-speech';

// Chrome's online voices stop after about fifteen seconds of one utterance without saying so;
// short pieces, queued, are read to the end.
const WEB_PIECE_LENGTH = 240;

export const speechPieceLength = (): number =>
  Math.min(WEB_PIECE_LENGTH, Speech.maxSpeechInputLength);
