const { TestEnvironment } = require('jest-environment-node');

/**
 * Node's environment with Node's own fetch kept as `nodeFetch`: the React Native setup files
 * replace the global fetch with one that needs a native module. Packages resolve to their React
 * Native builds, as under the preset's own environment; otherwise the list draws its DOM build.
 */
module.exports = class NodeFetchEnvironment extends TestEnvironment {
  customExportConditions = ['require', 'react-native'];

  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
};
