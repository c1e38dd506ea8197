module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  // As in metro.config.js: the app's own icon set stands in for the full one.
  moduleNameMapper: {
    '^(@expo/vector-icons|react-native-vector-icons)/MaterialCommunityIcons$':
      '<rootDir>/src/ui/app-icons.tsx',
    // It exports only for `import`, which Jest's CommonJS resolution does not ask for.
    '^remend$': '<rootDir>/node_modules/remend/dist/index.js',
  },
  setupFiles: ['<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/src/test-support/after-each.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|react-native-vector-icons|@material/material-color-utilities|expo-speech-recognition|marked|remend))',
  ],
  testTimeout: 30000,
  cacheDirectory: '<rootDir>/.tmp/jest-cache',
};
