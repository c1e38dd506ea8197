// Benchmarks that need the app rendered: `npx jest -c bench/jest.config.js`.
const base = require('../jest.config');

module.exports = {
  ...base,
  rootDir: '..',
  roots: ['<rootDir>/bench'],
  testTimeout: 300000,
};
