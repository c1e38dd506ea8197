import * as Speech from 'expo-speech';

/** The longest piece handed to the engine in one utterance. */
export const speechPieceLength = (): number => Speech.maxSpeechInputLength;
