const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    // Playwright's fixtures hand each value on through a callback named `use`.
    files: ['e2e/fixtures.mjs'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    ignores: ['dist/*', '.tmp/*', '.expo/*', 'node_modules/*', 'android/*', 'ios/*'],
  },
]);
