/* global jest */
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest'),
);
jest.mock('expo-speech-recognition', () => ({
  ExpoSpeechRecognitionModule: {
    requestPermissionsAsync: async () => ({ granted: false }),
    start: () => {},
    stop: () => {},
    abort: () => {},
    addListener: () => ({ remove: () => {} }),
  },
}));
// React Native's Jest preset stands in class components for View and Text, and the pretend native
// animation driver looks them up with findNodeHandle, which React reports under StrictMode. On a
// device these are host views that carry their native tag, so nothing is looked up that way.
const consoleError = console.error;
console.error = (...args) => {
  const [format, method] = args;
  if (String(format).includes('is deprecated in StrictMode') && method === 'findNodeHandle') return;
  consoleError(...args);
};
