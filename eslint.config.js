/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'src/test-support/**'];

// What each folder may import of the app (README, Layout): every other folder of src/ is closed
// to it. Tests and src/test-support may import anything; nothing in production imports them.
const APP = {
  main: './src/main.tsx',
  services: './src/services.ts',
  chat: './src/chat',
  screens: './src/screens',
  completion: './src/completion',
  store: './src/store',
  voice: './src/voice',
  markdown: './src/markdown',
  json: './src/json',
  ui: './src/ui',
  timing: './src/timing',
  types: './src/types',
  testSupport: './src/test-support',
};
const MAY_IMPORT = {
  chat: [
    'services',
    'screens',
    'completion',
    'store',
    'voice',
    'markdown',
    'json',
    'timing',
    'ui',
    'types',
  ],
  screens: ['ui', 'timing', 'markdown', 'types'],
  completion: ['json', 'timing', 'ui', 'types'],
  store: ['json', 'timing', 'ui', 'types'],
  voice: ['json', 'timing', 'ui', 'types'],
  markdown: ['types'],
  json: ['types'],
  timing: ['types'],
  ui: ['types'],
  types: [],
};
const zonesFor = (mayImport) =>
  Object.entries(mayImport).map(([folder, allowed]) => ({
    target: APP[folder],
    from: Object.entries(APP)
      .filter(([name]) => name !== folder && name !== 'testSupport' && !allowed.includes(name))
      .map(([, path]) => path),
    message: `${folder} may import ${allowed.length ? allowed.join(', ') : 'nothing'} of the app.`,
  }));

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { project: './tsconfig.test.json', tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: TESTS,
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: [...zonesFor(MAY_IMPORT), { target: './src', from: APP.testSupport }] },
      ],
      // Two units that need each other are one unit, or share a third that both import.
      'import/no-cycle': 'error',
    },
  },
  {
    // Playwright's fixtures hand each value on through a callback named `use`.
    files: ['e2e/fixtures.mjs', 'e2e/https.e2e.mjs'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    ignores: ['dist/*', '.tmp/*', '.expo/*', 'node_modules/*', 'android/*', 'ios/*'],
  },
]);
