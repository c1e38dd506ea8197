const { TestEnvironment } = require('jest-environment-node');

/**
 * Node's environment with Node's own fetch kept as `nodeFetch`: the React Native setup files
 * replace the global fetch with one that needs a native module.
 */
module.exports = class NodeFetchEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
};
